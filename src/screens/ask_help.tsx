import { createRef, Fragment, lazy, Suspense, useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { useTranslate } from '../app_localizations';
import * as ask from '../ask';
import { useStartupChecks } from '../checks/startup_checks';
import { LOG, logFailure, logLine } from '../debug_log';
import { isRegistered, readRegistration } from '../device_store';
import { device } from '../platform/device';
import { probeConnection, retryRequestNow, type NotificationOutcome } from '../requests/flow';
import { HELP_KINDS, KINDS, type HelpKind } from '../requests/kinds';
import { dismissRecord, mayHaveGone, outboxView } from '../requests/outbox';
import { IconAction } from '../ui/app_button';
import { useDialogs, type DialogHandle, type DialogRequest, type Dialogs } from '../ui/dialogs';
import { BAR_SHORT_MS, useMessageBars, type BarHandle, type MessageBars } from '../ui/message_bar';
import { RedButton } from '../ui/red_button';
import { useColumnPadding } from '../ui/screen_insets';
import { TitleBar } from '../ui/title_bar';
import { outcomeTexts } from './ask_help/outcome_dialog';
import type { Translate } from './ask_help/request_status';
import { focusOn } from './ask_help/focus';
import type { CardHandlers } from './ask_help/request_status_card';
import { routeLink } from './ask_help/route_link';
import type { ScreenProps } from './navigation';

// the card reads the outbox and is drawn after the buttons, which are what the first frame must show
const RequestStatusCard = lazy(() => import('./ask_help/request_status_card').then(({ RequestStatusCard }) => ({ default: RequestStatusCard })));

function sendingDialog(translate: Translate): DialogRequest {
  return {
    title: translate('messagesent_confirmation_title'),
    content: translate('messagesent_confirmation_content'),
    buttons: [{ label: translate('close_btn') }],
  };
}

/** The request as it stands now, if "Try again" found nothing left to send. */
async function currentRecord(id: string, fallback?: NotificationOutcome): Promise<NotificationOutcome | undefined> {
  const { pending, latestDone } = await outboxView();
  return [...pending, ...(latestDone ? [latestDone] : [])].find((record) => record.id === id) ?? fallback;
}

/**
 * Dials the company the request went to (its recipients are fixed at the press); the registered one only for a
 * request that kept none. The phone's dialer takes over.
 */
async function _callCompany(id: string, fallback?: NotificationOutcome): Promise<void> {
  const record = await currentRecord(id, fallback);
  const phone = record?.message?.sms?.phone ?? record?.company?.companyPhone ?? (await readRegistration()).company.phone;
  if (phone === undefined) throw new Error('No company phone number is stored.');
  // opened without asking first: Android 11 and iOS answer "cannot open" to apps that did not declare the scheme
  await device().urlLauncher.open(`tel:${phone}`);
}

/**
 * The request's dialog turns into its outcome in place; if the user has closed it, an outcome that did not fully
 * go out opens it again (it must never pass for sent), and one that did is told by a bar.
 */
function showOutcome(
  outcome: NotificationOutcome,
  handle: DialogHandle | null,
  translate: Translate,
  bars: MessageBars,
  dialogs: Dialogs,
  smsBar?: BarHandle,
): void {
  const { outcome: went, title, content } = outcomeTexts(outcome, translate, Platform.OS === 'web' ? 'browser' : 'phone');
  if (went === 'all-out') {
    const dialog = { title, content, buttons: [{ label: translate('close_btn') }] };
    if (!handle?.update(dialog)) bars.show(translate('request_all_sent'), BAR_SHORT_MS);
    return;
  }
  // a bar that says the SMS goes now must not stand beside a dialog that says it did not
  smsBar?.end();
  let own: DialogHandle | null = handle;
  const dialog: DialogRequest = {
    title,
    content,
    buttons: [
      { label: translate('call_company_btn'), keepOpen: true, onPress: () => callCompany(outcome.id, outcome) },
      { label: translate('try_again_btn'), keepOpen: true, onPress: () => tryAgain(outcome.id, own, translate, bars, dialogs, outcome) },
      { label: translate('close_btn') },
    ],
  };
  if (!handle?.update(dialog)) own = dialogs.open(dialog);
}

const callCompany = (id: string, fallback?: NotificationOutcome) =>
  void _callCompany(id, fallback).catch(logFailure('Calling the company'));

/** "Try again", from the request's dialog or its card: the dialog says "sending" meanwhile and then the new outcome. */
function tryAgain(
  id: string,
  shownAs: DialogHandle | null,
  translate: Translate,
  bars: MessageBars,
  dialogs: Dialogs,
  fallback?: NotificationOutcome,
): void {
  const send = (resendSmsThatMayHaveGone: boolean, handle: DialogHandle | null) => {
    handle?.update(sendingDialog(translate));
    void retryRequestNow(id, undefined, { resendSmsThatMayHaveGone })
      .then((retried) => retried ?? currentRecord(id, fallback))
      .then((next) => next && showOutcome(next, handle, translate, bars, dialogs))
      .catch(logFailure('Trying the help request again'));
  };
  void currentRecord(id, fallback)
    .then((record) => {
      if (record === undefined || !mayHaveGone(record.sms)) return send(false, shownAs);
      // an SMS that may have arrived goes again only on the person's yes; a tap outside sends nothing
      let asking: DialogHandle | null = shownAs;
      const question: DialogRequest = {
        title: translate('sms_again_title'),
        content: translate('sms_again_content'),
        buttons: [
          { label: translate('sms_again_btn'), keepOpen: true, onPress: () => send(true, asking) },
          { label: translate('sms_keep_btn'), keepOpen: true, onPress: () => send(false, asking) },
        ],
      };
      if (!asking?.update(question)) asking = dialogs.open(question);
    })
    .catch(logFailure('Trying the help request again'));
}

async function _goBack(navigation: ScreenProps<'AskHelp'>['navigation']): Promise<void> {
  navigation.push((await isRegistered()) ? 'Welcome' : 'Verification');
}

async function _launchURL(bars: MessageBars, translate: Translate): Promise<void> {
  const { latitude, longitude } = (await readRegistration()).company;
  if (latitude === undefined || longitude === undefined) {
    bars.show(translate('company_position_unknown'), BAR_SHORT_MS);
    return;
  }
  const from = await device().location.currentPosition();
  const platform = device().platform;
  if (platform === 'ios') logLine(LOG.mapPlatformIos);
  const link = routeLink(platform, from, { latitude, longitude });
  const launcher = device().urlLauncher;
  if (!(await launcher.canOpen(link))) throw new Error(`Could not launch ${link}`);
  await launcher.open(link);
}

/** The help request screen: three one-tap requests to the company and the route to it. */
export function AskHelp({ navigation, route }: ScreenProps<'AskHelp'>) {
  useStartupChecks('askHelp');
  const translate = useTranslate();
  const bars = useMessageBars();
  const dialogs = useDialogs();
  const theme = useTheme();
  const columnPadding = useColumnPadding(16);
  const [requestPending, setRequestPending] = useState(false);
  // a second tap can land before the disabled buttons are drawn
  const pending = useRef(false);
  // each request button's view: a link puts it in focus, and a request's dialog gives the focus back to it
  const [buttons] = useState(() => new Map(HELP_KINDS.map((kind) => [kind, createRef() as RefObject<View>])));
  const cardHandlers: CardHandlers = {
    tryAgain: (id) => tryAgain(id, null, translate, bars, dialogs),
    callCompany,
    dismiss: (id) => void dismissRecord(id).catch(logFailure('Dismissing the help request')),
  };

  const requestHelp = async (kind: HelpKind, press?: { pressId: string }) => {
    if (pending.current) return;
    pending.current = true;
    setRequestPending(true);
    if (KINDS[kind].button.logsPress) logLine(LOG.buttonPressed);
    // the request starts at the press: its position is sought while the connection is probed
    const sending = ask[KINDS[kind].sender](press);
    const connection = await probeConnection();
    // without a connection the bar says the SMS goes now, where the phone can send one; the outcome then comes as
    // the request's one dialog. The browser sends no SMS: its dialog follows the request from the start.
    let handle: DialogHandle | null = null;
    let smsBar: BarHandle | undefined;
    if (connection === 'none' && Platform.OS !== 'web') smsBar = bars.show(translate('no_internet_sms_only'), BAR_SHORT_MS);
    else handle = dialogs.open({ ...sendingDialog(translate), opener: buttons.get(kind) });
    pending.current = false;
    setRequestPending(false);
    void sending
      .then((outcome) => showOutcome(outcome, handle, translate, bars, dialogs, smsBar))
      .catch(logFailure('Showing the outcome of the help request'));
  };

  // a quick action is a press of its button: each waits for a flow that waits, and runs once
  const presses = route.params?.presses;
  const lastPressed = useRef(0);
  const pressButton = useEffectEvent((kind: HelpKind, pressId: string) => void requestHelp(kind, { pressId }));
  useEffect(() => {
    const next = presses?.find((press) => press.id > lastPressed.current);
    if (!next || requestPending) return;
    lastPressed.current = next.id;
    pressButton(next.kind, next.pressId);
  }, [presses, requestPending]);

  // a link only puts its button in focus: the person's own tap sends
  const focus = route.params?.focus;
  useEffect(() => {
    if (focus) focusOn(buttons.get(focus.kind)?.current ?? null);
  }, [focus, buttons]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={translate('ask_help_title')}
        leading={
          <IconAction
            icon="arrow-left"
            label={translate('back_btn')}
            onPress={() => void _goBack(navigation).catch(logFailure('Going back'))}
          />
        }
      />
      <ScrollView
        contentContainerStyle={[styles.column, columnPadding]}
      >
        {HELP_KINDS.map((kind) => (
          <Fragment key={kind}>
            <Text style={styles.heading} accessibilityRole="header">
              {translate(KINDS[kind].button.heading)}
            </Text>
            <RedButton
              help
              icon={KINDS[kind].button.icon}
              label={translate(KINDS[kind].button.label)}
              disabled={requestPending}
              onPress={() => void requestHelp(kind)}
              focusRef={buttons.get(kind)}
            />
          </Fragment>
        ))}
        <Suspense fallback={null}>
          <RequestStatusCard handlers={cardHandlers} />
        </Suspense>
        <Divider style={styles.thickDivider} />
        <Text style={styles.heading} accessibilityRole="header">
          {translate('location_here')}
        </Text>
        <RedButton
          icon="map-marker-plus"
          label={translate('open_map')}
          onPress={() => void _launchURL(bars, translate).catch(logFailure('Opening the map'))}
        />
        {/* the logo is decoration: a screen reader passes over it */}
        <Image aria-hidden source={require('../../assets/aclogo.png')} resizeMode="contain" style={styles.logo} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingTop: 8 },
  // the headings between the help buttons keep them apart, so a shaking hand does not press the wrong one
  heading: { fontSize: 20, textAlign: 'center', marginTop: 20, marginBottom: 4 },
  thickDivider: { height: 5, marginVertical: 16 },
  logo: { width: 160, height: 160, margin: 10, alignSelf: 'center' },
});
