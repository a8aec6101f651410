/*
 * Takes a company code and a phone number with its country, looks the code up, stores the
 * registration and moves on to asking for help. Typed text is kept twice: in state, which draws
 * the inputs, and in a ref, which the asynchronous submit flow reads. The picker reports its
 * country into the same ref, so a submit before that first report fails. A press runs submit,
 * which wraps register: connection, field checks, lookup, then storing. Expected refusals return
 * early with a bar or field errors, while other failures are thrown to submit, which logs them and
 * picks the bar's text.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as TextField } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslate } from '../app_localizations';
import { newCustomer } from '../auth';
import { enrolAtRegistration } from '../desk/enrolment';
import { useStartupChecks } from '../checks/startup_checks';
import { LOG, logLine } from '../debug_log';
import { device } from '../platform/device';
import { dialCodeOf, type Country } from '../registration/country';
import {
  checkedPhoneNumber,
  checkFields,
  companyCode,
  errorsStillFailing,
  fieldsPass,
  type FieldErrors,
} from '../registration/field_checks';
import { CompanyAnswerError, lookUpCompany, storeRegistration } from '../registration/lookup';
import { tooManyTriesText } from '../registration/too_many_tries';
import { domain, MissingSettingError } from '../settings';
import { AppButton } from '../ui/app_button';
import { RED } from '../ui/colors';
import { useDialogs } from '../ui/dialogs';
import { LabelledField } from '../ui/labelled_field';
import { BAR_LONG_MS, BAR_SHORT_MS, useMessageBars } from '../ui/message_bar';
import { useColumnPadding } from '../ui/screen_insets';
import { TitleBar } from '../ui/title_bar';
import type { RootStackParamList } from './navigation';
import { DialCodePicker, useStartCountry } from './verification/country_picker';
import { registrationFailureKey } from './verification/failure_text';

/** The mail domain for the title, or nothing when the build did not set it: a missing setting must not stop registering. */
function titleDomain(): string {
  try {
    return domain();
  } catch (error) {
    // A missing setting is absorbed, but a malformed one raises a plain SettingError, which passes
    // through here and fails the render.
    if (!(error instanceof MissingSettingError)) throw error;
    logLine(LOG.failure('Reading the mail domain for the title', error));
    return '';
  }
}

/** The registration screen: company code, phone number and its country, and the submit flow. */
export function Verification() {
  const translate = useTranslate();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const bars = useMessageBars();
  const dialogs = useDialogs();
  const { askConnectivity } = useStartupChecks('verification');
  // Null until the stored dial code and the country table have loaded, and still null if the table
  // fails to load. The picker takes its initial country as starting state at mount, so it is not
  // mounted before this is known.
  const startCountry = useStartCountry();
  // The function itself is passed, so React calls it for the initial state and not on later
  // renders; a missing setting is not logged again at each keystroke.
  const [domainText] = useState(titleDomain);
  const [codeText, setCodeText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  // Holds translation keys, not texts; they are translated while rendering, so a shown error
  // follows a change of language.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [submitDisabled, setSubmitDisabled] = useState(false);
  // the flow reads the fields as they are at its own steps, not as they were when it started
  const fields = useRef<{ code: string; phone: string; dialCode: string | null }>({ code: '', phone: '', dialCode: null });
  const phoneFocus = useRef<TextField>(null);
  const columnPadding = useColumnPadding(8);
  const theme = useTheme();

  /** The picked country's dial code goes into the form only; it is stored with the number when a registration succeeds. */
  const _onCountryChange = useCallback(async (country: Country): Promise<void> => {
    const dialCode = dialCodeOf(country);
    // In an async function this throw becomes a rejected promise, which the picker's effect
    // catches and logs. The empty dependency list matters to that same effect: a new function at
    // each render would make it run again each time.
    if (dialCode === null) throw new Error(`The country ${country.cca2} has no dial code.`);
    fields.current.dialCode = dialCode;
  }, []);

  // a field's error goes as soon as the field passes; a new one waits for the next submit
  const edited = () => setErrors((shown) => errorsStillFailing(shown, fields.current.code, fields.current.phone));
  const editCode = (text: string) => {
    // The ref is written before edited(), whose updater reads it; in the other order an error
    // could be judged against the previous text.
    fields.current.code = text;
    setCodeText(text);
    edited();
  };
  const editPhone = (text: string) => {
    fields.current.phone = text;
    setPhoneText(text);
    edited();
  };
  const clearText = () => {
    // Clearing goes through the edit functions so that ref, state and errors stay in step. The
    // dial code is left alone: the picker still shows its country and would not report it again.
    editPhone('');
    editCode('');
  };

  /** Resolves once the run has ended; failures are the caller's. */
  const register = async (): Promise<void> => {
    const connection = await device().connectivity.connectionType();
    if (connection === 'none') {
      bars.show(translate('no_internet'), BAR_SHORT_MS);
      return;
    }
    const checked = checkFields(fields.current.code, fields.current.phone);
    // Set for a passing check too, which removes the errors of an earlier submit.
    setErrors(checked);
    if (!fieldsPass(checked)) return;
    // the number and its dial code as they passed the check are what a registration stores
    const user = { phone: checkedPhoneNumber(fields.current.phone) ?? '', dialCode: fields.current.dialCode };
    // Ends in submit's catch. A plain Error is no DirectoryError, so the bar reads
    // 'registration_failed'.
    if (user.dialCode === null) throw new Error('No country has been reported by the picker yet.');
    logLine(LOG.buttonPressed);
    setSubmitDisabled(false);
    const checking = bars.show(translate('sending'), BAR_LONG_MS);
    // logs its own failures and never rejects
    void askConnectivity();
    // Nothing is awaited between the field check and this read, so this is the code that passed.
    // The enrolment below gets the same value even if the field is edited during the lookup.
    const code = companyCode(fields.current.code);
    // The sending bar ends on an answer and on a failure alike. A rejection goes on to submit: a
    // DirectoryError caused by an HttpError with failure 'time-out', for example, gives
    // 'directory_unreachable'.
    const answer = await lookUpCompany(code).finally(checking.end);
    if (answer === null) {
      bars.show(translate('no_auth'), BAR_SHORT_MS);
      return;
    }
    // Null was handled above, so what is not a string here is the answer that carries a waiting
    // time; a string goes on to be stored.
    if (typeof answer !== 'string') {
      bars.show(tooManyTriesText(translate, answer.retryAfterS), BAR_LONG_MS);
      return;
    }
    setSubmitDisabled(true);
    try {
      await storeRegistration(answer, { phone: user.phone, dialCode: user.dialCode });
    } catch (error) {
      // An unusable company answer is shown like an unknown code. Other storing errors are
      // rethrown for submit to report.
      if (!(error instanceof CompanyAnswerError)) throw error;
      logLine(LOG.failure('Reading the company answer', error));
      bars.show(translate('no_auth'), BAR_SHORT_MS);
      return;
    }
    // Reached once storing has succeeded; each earlier exit leaves the typed text in place and
    // does not navigate.
    dialogs.open({
      title: translate('confirmation_title'),
      content: translate('confirmation_content'),
      buttons: [{ label: translate('close_btn') }],
    });
    // Not awaited, so its outcome cannot turn a stored registration into a failure message.
    void newCustomer();
    // a company with a desk also hears of each help request there; nothing here waits for it or shows it
    void enrolAtRegistration(code);
    clearText();
    // A push keeps this screen mounted underneath, so going back shows the fields as just cleared.
    navigation.push('AskHelp');
  };

  const submit = async () => {
    setSubmitDisabled(true);
    try {
      await register();
    } catch (error) {
      logLine(LOG.failure('Registration', error));
      bars.show(translate(registrationFailureKey(error)), BAR_SHORT_MS);
    } finally {
      // Runs after register's early returns as well as after failures; without it a refused code
      // would leave the button off.
      setSubmitDisabled(false);
    }
  };

  return (
    // the palette's ratios are measured against the theme's background
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={translate('korivo_title') + domainText} />
      <ScrollView
        contentContainerStyle={columnPadding}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <Text style={styles.heading} accessibilityRole="header">
            {translate('verification_header')}
          </Text>
          <LabelledField
            id="code"
            label={translate('code_label')}
            hint={translate('code_hint')}
            error={errors.code && translate(errors.code)}
            value={codeText}
            onChangeText={editCode}
            autoFocus
            returnKeyType="next"
            onSubmitEditing={() => phoneFocus.current?.focus()}
            testID="code-field"
          />
          <View style={styles.phone}>
            <LabelledField
              id="phone"
              inputRef={phoneFocus}
              label={translate('phone_label')}
              hint={translate('phone_hint')}
              error={errors.phone && translate(errors.phone)}
              leading={
                startCountry ? (
                  <DialCodePicker initialCountry={startCountry} onCountryChange={_onCountryChange} />
                ) : (
                  <View style={styles.pickerPlaceholder} />
                )
              }
              value={phoneText}
              onChangeText={editPhone}
              keyboardType="phone-pad"
              returnKeyType="done"
              testID="phone-field"
            />
          </View>
          <View style={styles.submit}>
            <AppButton look="red" icon="map-marker-plus" label={translate('submit')} disabled={submitDisabled} onPress={submit} testID="submit" />
          </View>
        </View>
        <Text style={styles.notice}>{translate('usage_notice')}</Text>
        <View style={styles.noticeLine} />
        <Text style={styles.requires}>{translate('requires')}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The placeholder keeps 96 by 48 in the phone field's leading slot while the start country is
 * null. The screen's background is set inline because it comes from the theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { marginVertical: 8 },
  heading: { fontWeight: 'bold', fontSize: 20, marginBottom: 8 },
  phone: { marginTop: 12 },
  pickerPlaceholder: { width: 96, height: 48 },
  submit: { marginTop: 16 },
  notice: { color: RED, fontSize: 20 },
  noticeLine: { height: 2, backgroundColor: RED, marginBottom: 8 },
  requires: { color: RED, fontWeight: 'bold', fontSize: 20, marginHorizontal: 10 },
});
