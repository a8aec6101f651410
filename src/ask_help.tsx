/*
 * Draws the help screen and runs what its buttons start. A press on a help button sends the
 * request and probes the connection side by side: the probe decides which immediate message
 * appears, while the outcome of the sending is reported separately when it arrives. The map button
 * goes from the stored company position and the phone's current one to a route link. The
 * module-level functions are not components and cannot call hooks, so the component hands them its
 * translate function, message bars and dialogs.
 */
import { Fragment, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, useTheme } from 'react-native-paper';

import { useTranslate, type TranslationKey } from './app_localizations';
import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from './ask';
import { useStartupChecks } from './checks/startup_checks';
import { LOG, logFailure, logLine } from './debug_log';
import { RedButton } from './ui/red_button';
import { isRegistered } from './help/registered';
import { routeLink } from './help/route_link';
import { TitleBar } from './ui/title_bar';
import type { ScreenProps } from './navigation';
import { channelsNotOut, type NotificationOutcome } from './notify/flow';
import { device } from './platform/device';
import { useDialogs, type Dialogs } from './ui/dialogs';
import { BAR_SHORT_MS, useMessageBars, type MessageBars } from './ui/message_bar';

type Translate = (key: TranslationKey) => string;

/**
 * Holds translation keys instead of texts because the table is built when the module loads; the
 * texts are looked up on each render.
 */
interface HelpRequest {
  /**
   * Doubles as the React key in the list, so it has to stay unique.
   */
  kind: 'medical' | 'car' | 'lost';
  heading: TranslationKey;
  label: TranslationKey;
  icon: string;
  /**
   * When false, the press leaves no button line in the log; the medical request is the one set so.
   */
  logsPress: boolean;
  send: () => Promise<NotificationOutcome>;
}

/** In the order they appear on screen. */
const HELP_REQUESTS: readonly HelpRequest[] = [
  {
    kind: 'medical',
    heading: 'medical_help_title',
    label: 'medical_help_btn',
    icon: 'hospital-box',
    logsPress: false,
    send: sendMedicalHelpRequest,
  },
  {
    kind: 'car',
    heading: 'car_help_title',
    label: 'car_help_btn',
    icon: 'car-wrench',
    logsPress: true,
    send: sendCarRelatedHelpRequest,
  },
  {
    kind: 'lost',
    heading: 'lost_help_title',
    label: 'lost_help_btn',
    icon: 'map-marker-plus',
    logsPress: true,
    send: sendLostRequest,
  },
];

/**
 * The key type comes from what channelsNotOut returns, so a channel added there fails to compile
 * here until it has a text.
 */
const FAILED_CHANNEL: Record<ReturnType<typeof channelsNotOut>[number], TranslationKey> = {
  position: 'failed_position',
  sms: 'failed_sms',
  mail: 'failed_mail',
};

/** A request that did not fully go out must never pass for sent: that one asks for a call instead. */
function reportOutcome(outcome: NotificationOutcome, translate: Translate, bars: MessageBars, dialogs: Dialogs): void {
  const notOut = channelsNotOut(outcome);
  if (notOut.length === 0) {
    bars.show(translate('request_all_sent'), BAR_SHORT_MS);
    return;
  }
  // With sms and mail not out, the content is four lines: the introduction, two bullets and the
  // advice.
  dialogs.open({
    title: translate('request_failed_title'),
    content: [
      translate('request_failed_content'),
      ...notOut.map((channel) => `• ${translate(FAILED_CHANNEL[channel])}`),
      translate('request_failed_advice'),
    ].join('\n'),
    buttons: [{ label: translate('close_btn') }],
  });
}

/**
 * Pushes a new screen instead of popping this one, choosing it by the registration state at the
 * moment of the press.
 */
async function _goBack(navigation: ScreenProps<'AskHelp'>['navigation']): Promise<void> {
  navigation.push((await isRegistered()) ? 'Welcome' : 'Verification');
}

async function _launchURL(bars: MessageBars, translate: Translate): Promise<void> {
  const preferences = await device().preferences.obtain();
  const latitude = preferences.getString('bookerLat');
  const longitude = preferences.getString('bookerLng');
  // Checked before the phone is located, so no position is sought when there is no destination to
  // route to.
  if (latitude === undefined || longitude === undefined) {
    bars.show(translate('company_position_unknown'), BAR_SHORT_MS);
    return;
  }
  const from = await device().location.currentPosition();
  const platform = device().platform;
  if (platform === 'ios') logLine(LOG.mapPlatformIos);
  const link = routeLink(platform, from, { latitude, longitude });
  const launcher = device().urlLauncher;
  // The throw skips open and ends in the map button's catch, which logs it.
  if (!(await launcher.canOpen(link))) throw new Error(`Could not launch ${link}`);
  await launcher.open(link);
}

/** The help request screen: three one-tap requests to the company and the route to it. */
export function AskHelp({ navigation }: ScreenProps<'AskHelp'>) {
  useStartupChecks('askHelp');
  const translate = useTranslate();
  const bars = useMessageBars();
  const dialogs = useDialogs();
  const theme = useTheme();
  // Shared by the three request buttons: sending one kind disables the others too, while the map
  // button stays usable.
  const [requestPending, setRequestPending] = useState(false);
  // a second tap can land before the disabled buttons are drawn
  const pending = useRef(false);

  // The pending flags cover the connection probe, not the delivery, so the buttons can come back
  // before the outcome is reported.
  const requestHelp = async (request: HelpRequest) => {
    if (pending.current) return;
    pending.current = true;
    setRequestPending(true);
    if (request.logsPress) logLine(LOG.buttonPressed);
    // the request starts at the press: its position is sought while the connection is probed
    void request.send().then((outcome) => reportOutcome(outcome, translate, bars, dialogs));
    // A failed probe becomes null instead of a rejection, so the lines that release the buttons
    // are still reached.
    const connection = await device()
      .connectivity.connectionType()
      .catch((cause: unknown) => {
        logFailure('The connectivity probe')(cause);
        return null;
      });
    // Only a definite 'none' gives the SMS notice; a null from a failed probe takes the
    // confirmation branch like wifi or mobile.
    if (connection === 'none') {
      bars.show(translate('no_internet_sms_only'), BAR_SHORT_MS);
    } else {
      dialogs.open({
        title: translate('messagesent_confirmation_title'),
        content: translate('messagesent_confirmation_content'),
        buttons: [{ label: translate('close_btn') }],
      });
    }
    // Both must be reset: the ref lets the next press through, the state draws the buttons enabled
    // again.
    pending.current = false;
    setRequestPending(false);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={translate('ask_help_title')}
        titleLines={2}
        leading={
          <Appbar.Action
            icon="human"
            size={20}
            accessibilityLabel={translate('back_btn')}
            onPress={() => void _goBack(navigation).catch(logFailure('Going back'))}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.column}>
        {HELP_REQUESTS.map((request) => (
          <Fragment key={request.kind}>
            <Text style={styles.heading}>{translate(request.heading)}</Text>
            <RedButton
              icon={request.icon}
              label={translate(request.label)}
              disabled={requestPending}
              onPress={() => void requestHelp(request)}
            />
          </Fragment>
        ))}
        <Divider style={styles.thickDivider} />
        <Text style={styles.heading}>{translate('location_here')}</Text>
        <RedButton
          icon="map-marker-plus"
          label={translate('open_map')}
          onPress={() => void _launchURL(bars, translate).catch(logFailure('Opening the map'))}
        />
        <Image source={require('../assets/aclogo.png')} resizeMode="contain" style={styles.logo} />
      </ScrollView>
    </View>
  );
}

/**
 * In column, flexGrow with centring keeps short content in the middle of the screen and still lets
 * taller content scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  heading: { fontSize: 20, textAlign: 'center', marginTop: 12 },
  thickDivider: { height: 5, marginVertical: 16 },
  logo: { width: 160, height: 160, margin: 10, alignSelf: 'center' },
});
