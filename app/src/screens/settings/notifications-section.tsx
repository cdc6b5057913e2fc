import { Bell, ExternalLink, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { NotificationState } from '../../account';
import { useT } from '../../i18n/react';
import type { AppLifecycle } from '../../platform';
import { Badge, Button, Card, ListRow, SectionHeading, type Tone, toast } from '../../ui';

export interface NotificationControls {
  notificationState(): Promise<NotificationState>;
  onNotificationState(listener: (state: NotificationState) => void): () => void;
  registerPush(): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

const tones: Readonly<Record<NotificationState, Tone>> = {
  on: 'success',
  off: 'warning',
  unavailable: 'neutral',
  pending: 'info',
  failed: 'danger',
};

/**
 * Asked when the screen opens and each time the app comes back to the front, so that a change
 * made in the system's settings shows at once.
 */
function useNotificationState(
  notifications: NotificationControls,
  lifecycle: Pick<AppLifecycle, 'onForeground'>,
): [NotificationState | null, () => void] {
  const [state, setState] = useState<NotificationState | null>(null);
  const asked = useRef(0);
  const askNow = useRef(() => {});

  useEffect(() => {
    let shown = true;
    const ask = () => {
      const turn = ++asked.current;
      notifications
        .notificationState()
        .catch((): NotificationState => 'unavailable')
        .then((answer) => {
          // An older question answered late must not hide a newer answer.
          if (shown && turn === asked.current) setState(answer);
        });
    };
    // A registration's outcome arrives after the ask that started it: it is the newest answer.
    const stopHearing = notifications.onNotificationState((answer) => {
      asked.current++;
      if (shown) setState(answer);
    });
    ask();
    askNow.current = ask;
    const stop = lifecycle.onForeground(ask);
    return () => {
      shown = false;
      stopHearing();
      stop();
    };
  }, [notifications, lifecycle]);

  return [state, () => askNow.current()];
}

export interface NotificationsSectionProps {
  notifications: NotificationControls;
  lifecycle: Pick<AppLifecycle, 'onForeground'>;
}

export function NotificationsSection({ notifications, lifecycle }: NotificationsSectionProps) {
  const t = useT();
  const [state, askAgain] = useNotificationState(notifications, lifecycle);

  function openSettings(): void {
    notifications
      .openNotificationSettings()
      // Where the app itself asked (a web app, which has no system settings to open), the answer
      // shows at once rather than at the next return to the app.
      .then(askAgain)
      .catch(() => toast.error(t('phone.settings.notifications.openFailed')));
  }

  return (
    <section className="flex flex-col gap-2">
      <SectionHeading>{t('phone.settings.notifications.title')}</SectionHeading>
      <Card divided>
        <ListRow aria-live="polite" data-notifications={state ?? undefined}>
          <Bell aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
          {state ? (
            <>
              <p className="min-w-0 flex-1 text-sm text-foreground">
                {t(`phone.settings.notifications.${state}Text`)}
              </p>
              <Badge tone={tones[state]} className="shrink-0">
                {t(`phone.settings.notifications.${state}`)}
              </Badge>
            </>
          ) : null}
        </ListRow>
        {state === 'failed' ? (
          <ListRow>
            <Button
              size="lg"
              variant="outline"
              className="w-full"
              icon={RefreshCw}
              onClick={() => void notifications.registerPush()}
            >
              {t('phone.settings.notifications.retry')}
            </Button>
          </ListRow>
        ) : null}
        {state !== null && state !== 'unavailable' ? (
          <ListRow>
            <Button size="lg" className="w-full" icon={ExternalLink} onClick={openSettings}>
              {t('phone.settings.notifications.open')}
            </Button>
          </ListRow>
        ) : null}
      </Card>
    </section>
  );
}
