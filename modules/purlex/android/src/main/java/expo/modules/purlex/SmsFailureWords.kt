package expo.modules.purlex

// android.telephony.SmsManager's result codes, mirrored as plain ints so this table compiles without the SDK
private val SEND_FAILURES = mapOf(
  1 to "generic failure", // RESULT_ERROR_GENERIC_FAILURE
  2 to "radio off", // RESULT_ERROR_RADIO_OFF
  3 to "no PDU to send", // RESULT_ERROR_NULL_PDU
  4 to "no service", // RESULT_ERROR_NO_SERVICE
  5 to "too many SMS sent, the phone's limit is reached", // RESULT_ERROR_LIMIT_EXCEEDED
  6 to "number not in the fixed dialling list", // RESULT_ERROR_FDN_CHECK_FAILURE
  7 to "short code not allowed", // RESULT_ERROR_SHORT_CODE_NOT_ALLOWED
  8 to "short code never allowed", // RESULT_ERROR_SHORT_CODE_NEVER_ALLOWED
  9 to "radio not available", // RESULT_RADIO_NOT_AVAILABLE
  10 to "refused by the network", // RESULT_NETWORK_REJECT
  11 to "invalid arguments", // RESULT_INVALID_ARGUMENTS
  12 to "invalid state", // RESULT_INVALID_STATE
  13 to "no memory", // RESULT_NO_MEMORY
  14 to "invalid SMS format", // RESULT_INVALID_SMS_FORMAT
  15 to "system error", // RESULT_SYSTEM_ERROR
  16 to "modem error", // RESULT_MODEM_ERROR
  17 to "network error", // RESULT_NETWORK_ERROR
  18 to "encoding error", // RESULT_ENCODING_ERROR
  19 to "invalid SMS centre address", // RESULT_INVALID_SMSC_ADDRESS
  20 to "operation not allowed", // RESULT_OPERATION_NOT_ALLOWED
  21 to "internal error", // RESULT_INTERNAL_ERROR
  22 to "no resources", // RESULT_NO_RESOURCES
  23 to "cancelled", // RESULT_CANCELLED
  24 to "request not supported", // RESULT_REQUEST_NOT_SUPPORTED
  25 to "no Bluetooth service", // RESULT_NO_BLUETOOTH_SERVICE
  26 to "invalid Bluetooth address", // RESULT_INVALID_BLUETOOTH_ADDRESS
  27 to "Bluetooth disconnected", // RESULT_BLUETOOTH_DISCONNECTED
  28 to "sending stopped by an unexpected event", // RESULT_UNEXPECTED_EVENT_STOP_SENDING
  29 to "blocked during an emergency call", // RESULT_SMS_BLOCKED_DURING_EMERGENCY
  30 to "the retry failed", // RESULT_SMS_SEND_RETRY_FAILED
  31 to "the phone's SMS service did not answer", // RESULT_REMOTE_EXCEPTION
  32 to "no default SMS app", // RESULT_NO_DEFAULT_SMS_APP
  33 to "this user may not send SMS", // RESULT_USER_NOT_ALLOWED
  100 to "radio not available", // RESULT_RIL_RADIO_NOT_AVAILABLE
  101 to "sending failed, the radio asks to retry", // RESULT_RIL_SMS_SEND_FAIL_RETRY
  102 to "refused by the network", // RESULT_RIL_NETWORK_REJECT
  103 to "invalid radio state", // RESULT_RIL_INVALID_STATE
  104 to "invalid arguments", // RESULT_RIL_INVALID_ARGUMENTS
  105 to "no memory in the radio", // RESULT_RIL_NO_MEMORY
  106 to "too many requests to the radio", // RESULT_RIL_REQUEST_RATE_LIMITED
  107 to "invalid SMS format", // RESULT_RIL_INVALID_SMS_FORMAT
  108 to "radio system error", // RESULT_RIL_SYSTEM_ERR
  109 to "encoding error", // RESULT_RIL_ENCODING_ERR
  110 to "invalid SMS centre address", // RESULT_RIL_INVALID_SMSC_ADDRESS
  111 to "modem error", // RESULT_RIL_MODEM_ERR
  112 to "network error", // RESULT_RIL_NETWORK_ERR
  113 to "radio internal error", // RESULT_RIL_INTERNAL_ERR
  114 to "request not supported by the radio", // RESULT_RIL_REQUEST_NOT_SUPPORTED
  115 to "invalid modem state", // RESULT_RIL_INVALID_MODEM_STATE
  116 to "network not ready", // RESULT_RIL_NETWORK_NOT_READY
  117 to "operation not allowed", // RESULT_RIL_OPERATION_NOT_ALLOWED
  118 to "no resources in the radio", // RESULT_RIL_NO_RESOURCES
  119 to "cancelled", // RESULT_RIL_CANCELLED
  120 to "no SIM card", // RESULT_RIL_SIM_ABSENT
  121 to "SMS not allowed during a call", // RESULT_RIL_SIMULTANEOUS_SMS_AND_CALL_NOT_ALLOWED
  122 to "access barred by the network", // RESULT_RIL_ACCESS_BARRED
  123 to "blocked by a call", // RESULT_RIL_BLOCKED_DUE_TO_CALL
  124 to "radio error", // RESULT_RIL_GENERIC_ERROR
  125 to "invalid answer from the radio", // RESULT_RIL_INVALID_RESPONSE
  126 to "the SIM asks for PIN2", // RESULT_RIL_SIM_PIN2
  127 to "the SIM asks for PUK2", // RESULT_RIL_SIM_PUK2
  128 to "subscription not available", // RESULT_RIL_SUBSCRIPTION_NOT_AVAILABLE
  129 to "SIM error", // RESULT_RIL_SIM_ERROR
  130 to "invalid SIM state", // RESULT_RIL_INVALID_SIM_STATE
  131 to "no SMS to acknowledge", // RESULT_RIL_NO_SMS_TO_ACK
  132 to "SIM busy", // RESULT_RIL_SIM_BUSY
  133 to "SIM full", // RESULT_RIL_SIM_FULL
  134 to "no subscription", // RESULT_RIL_NO_SUBSCRIPTION
  135 to "no network found", // RESULT_RIL_NO_NETWORK_FOUND
  136 to "the radio is in use", // RESULT_RIL_DEVICE_IN_USE
  137 to "aborted by the radio", // RESULT_RIL_ABORTED
)

private const val GENERIC_FAILURE = 1
private const val FIRST_RADIO_RESULT = 100

/**
 * Words for a part's failed sent result. The platform may add a radio-specific "errorCode" to a generic
 * failure or a radio (RIL) result; -1 or null means it did not.
 */
fun describeSendFailure(resultCode: Int, errorCode: Int?): String {
  val words = SEND_FAILURES[resultCode] ?: "failure code $resultCode, not known to this app"
  val carriesErrorCode = resultCode == GENERIC_FAILURE || resultCode >= FIRST_RADIO_RESULT
  return if (carriesErrorCode && errorCode != null && errorCode != -1) "$words (radio error code $errorCode)" else words
}
