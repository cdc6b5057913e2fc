/*
 * Draws the account card of the settings: the email, the name the account holds for this phone,
 * the trusted computers and the sign-out button. The account data is read live from the connection
 * store, so a computer that comes online changes its badge without a reload. Two things live in
 * the component instead: whether the phone's name was cut, asked from the device, and whether a
 * sign-out is running. Signing out only calls the store; the card shows whatever state the store
 * then holds.
 */
import type { LucideIcon } from 'lucide-react';
import { LogOut, Mail, Monitor, Smartphone } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ComputerEntry, ConnectionState } from '../../account';
import { useT } from '../../i18n/react';
import { DEVICE_NAME_LIMIT, type DeviceInfo, deviceNameTooLong } from '../../platform';
import { Badge, Button, Card, ListRow, SectionHeading } from '../../ui';

/** What the settings screen reads and calls on the connection store. */
export interface SettingsAccount {
  readonly state: StoreApi<ConnectionState>;
  signOut(): Promise<void>;
}

function InfoRow({
  icon: Icon,
  label,
  value,
  note,
  end,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  /**
   * An empty note is treated like a missing one and draws no line.
   */
  note?: string | undefined;
  end?: ReactNode;
}) {
  return (
    <ListRow>
      <Icon aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-xs text-muted-foreground">{label}</span>
        <span className="truncate text-sm text-foreground" data-value="">
          {value}
        </span>
        {note ? <span className="text-xs text-muted-foreground">{note}</span> : null}
      </div>
      {end}
    </ListRow>
  );
}

function ComputerBadge({ computer }: { computer: ComputerEntry }) {
  const t = useT();
  // Ready is tested first and wins over unknown, which only chooses between the two warning texts
  // for a computer that is not ready.
  if (computer.ready) {
    return (
      <Badge tone="success" className="shrink-0">
        {t('phone.computers.ready')}
      </Badge>
    );
  }
  return (
    <Badge tone="warning" className="shrink-0">
      {t(computer.unknown ? 'phone.computers.unknown' : 'phone.computers.offline')}
    </Badge>
  );
}

/** Whether the account holds this phone's name cut short; false until known. */
function useNameCut(deviceInfo: DeviceInfo | undefined): boolean {
  const [cut, setCut] = useState(false);
  useEffect(() => {
    if (!deviceInfo) return;
    // Each run of the effect has its own flag, so an answer that arrives after unmounting, or for
    // an earlier deviceInfo, is dropped and cannot replace a newer one.
    let shown = true;
    void deviceNameTooLong(deviceInfo).then((tooLong) => {
      if (shown) setCut(tooLong);
    });
    return () => {
      shown = false;
    };
  }, [deviceInfo]);
  return cut;
}

export function AccountSection({
  account,
  deviceInfo,
}: {
  account: SettingsAccount;
  /** What the phone says its name is, to tell the user when the account keeps it cut. */
  deviceInfo?: DeviceInfo;
}) {
  const t = useT();
  const nameCut = useNameCut(deviceInfo);
  // Each field has its own selector, so a change elsewhere in the connection state does not by
  // itself redraw the card.
  const email = useStore(account.state, (state) => state.email);
  const phoneName = useStore(account.state, (state) => state.phoneName);
  const computers = useStore(account.state, (state) => state.computers);
  // Filtered outside the selector on purpose: filter builds a new array each time, which useStore
  // would take for a changed value on each read.
  const trusted = computers.filter((computer) => computer.trusted);
  const [signingOut, setSigningOut] = useState(false);

  function signOut(): void {
    // Set before the call so that the button is busy from the click on, and cleared in finally so
    // that a failed sign-out does not leave it busy.
    setSigningOut(true);
    account.signOut().finally(() => setSigningOut(false));
  }

  return (
    <section className="flex flex-col gap-2">
      <SectionHeading>{t('phone.settings.account.title')}</SectionHeading>
      <Card divided>
        <InfoRow icon={Mail} label={t('phone.settings.account.email')} value={email ?? ''} />
        {phoneName ? (
          <InfoRow
            icon={Smartphone}
            label={t('phone.settings.account.phone')}
            value={phoneName}
            note={
              nameCut ? t('phone.settings.account.phoneCut', { max: DEVICE_NAME_LIMIT }) : undefined
            }
          />
        ) : null}
        {trusted.length === 0 ? (
          <InfoRow
            icon={Monitor}
            label={t('phone.computers.label')}
            value={t('phone.settings.account.noComputer')}
          />
        ) : (
          trusted.map((computer) => (
            <InfoRow
              key={computer.id}
              icon={Monitor}
              label={t('phone.computers.label')}
              value={computer.name}
              end={<ComputerBadge computer={computer} />}
            />
          ))
        )}
        <ListRow>
          <Button
            variant="outline"
            size="lg"
            icon={LogOut}
            busy={signingOut}
            onClick={signOut}
            className="w-full border-danger/50 text-danger hover:bg-danger/10"
          >
            {t('phone.account.signOut')}
          </Button>
        </ListRow>
      </Card>
    </section>
  );
}
