/*
 * Draws the page a signed-in phone shows while it waits to be allowed by a computer. Computers,
 * phone name and fingerprint are read live from the account's store, so the page redraws by itself
 * when they change. With at least one computer it shows three numbered steps, the last holding a
 * safety code per computer to compare; with none, a single card says so. The two buttons call the
 * account and keep just their own busy state here, as results arrive through the store.
 */
import { LogOut, Monitor, RefreshCw, ShieldCheck } from 'lucide-react';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ConnectionState } from '../../account';
import { useT } from '../../i18n/react';
import { Button, Card, TouchScope } from '../../ui';

/** What the pairing wait screen reads and calls on the connection store. */
export interface PairingAccount {
  /**
   * Read by subscription and never written here; changes to it go through the two methods below.
   */
  readonly state: StoreApi<ConnectionState>;
  /**
   * The promise tells the screen when to free the button. The new list of computers comes through
   * `state`, not as a return value.
   */
  refresh(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * Takes the narrow interface instead of the whole store, so anything with these three members will
 * do, such as the test kit's store.
 */
export interface PairingScreenProps {
  account: PairingAccount;
}

// Names come from the account's device list: long ones wrap anywhere rather than widen the page.
const NAME = 'min-w-0 [overflow-wrap:anywhere]';

export function PairingScreen({ account }: PairingScreenProps) {
  const t = useT();
  // One selector per value: the component redraws when a selected value changes and ignores the
  // rest of the store's state.
  const computers = useStore(account.state, (state) => state.computers);
  const phoneName = useStore(account.state, (state) => state.phoneName);
  const fingerprint = useStore(account.state, (state) => state.fingerprint);
  // Separate flags, so a refresh under way doesn't make the sign-out button look busy, or the
  // other way round.
  const [refreshing, setRefreshing] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Two taps within one frame both see the button enabled; the ref lets only the first through.
  const running = useRef(false);

  function refresh(): void {
    // The state flag can't do this job: it changes with the next render, while the ref changes at
    // once. On two quick taps the first sets it to true and the second returns here, so one
    // request goes out.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // A failed refresh shows nothing: the screen keeps what it showed and the button comes back.
    account
      .refresh()
      .catch(() => undefined)
      .finally(() => {
        // Runs after success and failure alike, since the catch before it has already turned a
        // rejection into a normal end. Without this reset, one failed refresh would block later
        // ones for as long as the screen is mounted.
        running.current = false;
        // The ref and the flag are freed together, so a button that looks ready also accepts a
        // tap.
        setRefreshing(false);
      });
  }

  // Doesn't look at `running`, so a person can leave while a slow refresh is still waiting for its
  // answer.
  function signOut(): void {
    // Set before the call, so the button shows as busy for the whole time the sign-out takes.
    setSigningOut(true);
    // The store reaches "signed-out" even when the relay's logout fails; this screen then goes.
    account
      .signOut()
      .catch(() => undefined)
      .finally(() => setSigningOut(false));
  }

  return (
    <TouchScope className="min-h-dvh bg-background px-4 py-8">
      <main className="mx-auto flex w-full max-w-md flex-col gap-6">
        <header className="flex flex-col items-center gap-2 text-center">
          <div className="flex size-14 items-center justify-center rounded-full bg-primary/10 text-primary">
            <ShieldCheck aria-hidden="true" className="size-7" />
          </div>
          <h1 className="text-xl font-semibold text-foreground">{t('phone.waiting.title')}</h1>
          <p className="text-sm text-muted-foreground">{t('phone.waiting.text')}</p>
        </header>

        {computers.length === 0 ? (
          <Card className="p-5 text-sm text-foreground">
            <p>{t('phone.waiting.noComputer')}</p>
          </Card>
        ) : (
          <Card className="p-5">
            <ol className="flex flex-col gap-4 text-sm text-foreground">
              {(['step1', 'step2', 'step3'] as const).map((step, index) => (
                <li key={step} className="flex gap-3">
                  <span
                    aria-hidden="true"
                    className="flex size-6 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-semibold text-primary-foreground"
                  >
                    {index + 1}
                  </span>
                  <div className="flex min-w-0 flex-1 flex-col gap-3">
                    <p className={NAME}>
                      {step === 'step3'
                        ? t('phone.waiting.step3', { name: phoneName })
                        : t(`phone.waiting.${step}`)}
                    </p>
                    {step === 'step3' ? (
                      <ul className="flex flex-col gap-2">
                        {computers.map((computer) => (
                          <li
                            key={computer.id}
                            className="flex flex-col gap-1 rounded-lg border border-border bg-background px-3 py-2"
                          >
                            <span className="flex min-w-0 items-start gap-2 text-muted-foreground">
                              <Monitor aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
                              <span className={NAME}>{computer.name}</span>
                            </span>
                            <span
                              role="img"
                              aria-label={t('phone.waiting.codeLabel', { name: computer.name })}
                              data-safety-code={computer.safetyCode}
                              className="font-mono text-3xl font-semibold tracking-[0.25em] text-foreground"
                            >
                              {computer.safetyCode}
                            </span>
                          </li>
                        ))}
                      </ul>
                    ) : null}
                  </div>
                </li>
              ))}
            </ol>
          </Card>
        )}

        <p className="text-center font-mono text-xs text-muted-foreground [overflow-wrap:anywhere]">
          {t('phone.waiting.fingerprint', { fingerprint })}
        </p>

        <div className="flex flex-col gap-2">
          <Button size="lg" className="w-full" icon={RefreshCw} busy={refreshing} onClick={refresh}>
            {t('phone.waiting.refresh')}
          </Button>
          <Button
            variant="ghost"
            size="lg"
            className="w-full"
            icon={LogOut}
            busy={signingOut}
            onClick={signOut}
          >
            {t('phone.account.signOut')}
          </Button>
        </div>
      </main>
    </TouchScope>
  );
}
