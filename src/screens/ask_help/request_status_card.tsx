import { useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useTranslate } from '../../app_localizations';
import { logFailure } from '../../debug_log';
import { startDeskWatch } from '../../requests/desk_try';
import { outboxView, subscribeOutbox, type OutboxRecord, type OutboxView } from '../../requests/outbox';
import { useAnnouncer, useScreenFocused } from '../../ui/announcer';
import { AppButton } from '../../ui/app_button';
import { announcement, cardRecords, requestStatus, type RequestStatus } from './request_status';

/** The outbox as it stands, read at once and after every change; null until the first read. */
function useOutboxView(): OutboxView | null {
  const [view, setView] = useState<OutboxView | null>(null);
  useEffect(() => {
    let live = true;
    const unsubscribe = subscribeOutbox((next) => live && setView(next));
    outboxView().then(
      // a change that came while reading is newer than what was read
      (read) => live && setView((current) => current ?? read),
      logFailure('Reading the outbox for the help screen'),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return view;
}

/** While the card shows and the app is in the foreground, the desk is asked who saw its requests. */
function useDeskWatch(records: OutboxRecord[] | null): void {
  const shown = useRef<OutboxRecord[]>([]);
  useEffect(() => {
    shown.current = records ?? [];
  }, [records]);
  useEffect(() => {
    const watch = startDeskWatch(() => shown.current);
    watch.foreground(AppState.currentState === 'active');
    const subscription = AppState.addEventListener('change', (state) => watch.foreground(state === 'active'));
    return () => {
      subscription.remove();
      watch.stop();
    };
  }, []);
}

/** What the card's buttons do; the help screen gives the same actions as its dialog. */
export interface CardHandlers {
  tryAgain(id: string): void;
  callCompany(id: string): void;
  dismiss(id: string): void;
}

/** What went out of the latest help request and of every one not entirely out; a screen reader hears each change. */
export function RequestStatusCard({ handlers }: { handlers: CardHandlers }) {
  const translate = useTranslate();
  const view = useOutboxView();
  const records = useMemo(() => (view === null ? null : cardRecords(view)), [view]);
  useDeskWatch(records);
  const statuses = useMemo(
    () =>
      view === null || records === null
        ? null
        : records.map((record) =>
            requestStatus(record, translate, view.unsaved.includes(record.id), Platform.OS === 'web' ? 'browser' : 'phone'),
          ),
    [view, records, translate],
  );
  const heard = useRef<RequestStatus[] | null>(null);
  const announce = useAnnouncer();
  const focused = useScreenFocused();

  useEffect(() => {
    if (statuses === null) return;
    // what stood when the screen opened is read by the screen reader itself; only changes are announced
    const said = heard.current === null ? null : announcement(heard.current, statuses);
    heard.current = statuses;
    if (said !== null) announce(said);
  }, [statuses, announce]);

  if (statuses === null || statuses.length === 0) return null;
  return (
    <View
      style={styles.card}
      testID="request-status"
      // the browser has no announcements: its screen readers follow a live region, on the shown screen only
      accessibilityLiveRegion={Platform.OS === 'web' && focused ? 'polite' : 'none'}
    >
      <Card mode="outlined">
        <Card.Content>
          <Text variant="titleMedium" accessibilityRole="header">
            {translate('status_card_title')}
          </Text>
          {statuses.map((status) => (
            <View key={status.id} style={styles.request} testID={`request-status-${status.id}`}>
              <Text variant="titleSmall">{status.heading}</Text>
              {status.lines.map((line) => (
                <Text key={line} variant="bodyMedium">
                  {line}
                </Text>
              ))}
              {status.actions !== 'none' && (
                <View style={styles.actions}>
                  <CardButton label={translate('try_again_btn')} about={status.heading} onPress={() => handlers.tryAgain(status.id)} />
                  <CardButton label={translate('call_company_btn')} about={status.heading} onPress={() => handlers.callCompany(status.id)} />
                  {status.actions === 'retry-or-dismiss' && (
                    <CardButton label={translate('dismiss_btn')} about={status.heading} onPress={() => handlers.dismiss(status.id)} />
                  )}
                </View>
              )}
            </View>
          ))}
        </Card.Content>
      </Card>
    </View>
  );
}

/** A button of one request; a screen reader hears which request it acts on. */
function CardButton({ label, about, onPress }: { label: string; about: string; onPress: () => void }) {
  return (
    <AppButton look="text" label={label} accessibilityLabel={`${label}: ${about}`} onPress={onPress} />
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16 },
  request: { marginTop: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4, gap: 8 },
});
