import expo.modules.purlex.describeSendFailure
import org.junit.Assert.assertEquals
import org.junit.Test

class SmsFailureWordsTest {
  @Test
  fun namesEachSentResultInWords() {
    // result code (android.telephony.SmsManager), "errorCode" extra, words
    val cases = listOf(
      Triple(4, null, "no service"), // RESULT_ERROR_NO_SERVICE
      Triple(2, null, "radio off"), // RESULT_ERROR_RADIO_OFF
      Triple(3, null, "no PDU to send"), // RESULT_ERROR_NULL_PDU
      Triple(1, null, "generic failure"), // RESULT_ERROR_GENERIC_FAILURE without the extra
      Triple(1, -1, "generic failure"), // the extra's "absent" value
      Triple(1, 38, "generic failure (radio error code 38)"),
      Triple(5, null, "too many SMS sent, the phone's limit is reached"), // RESULT_ERROR_LIMIT_EXCEEDED
      Triple(6, null, "number not in the fixed dialling list"), // RESULT_ERROR_FDN_CHECK_FAILURE
      Triple(7, null, "short code not allowed"), // RESULT_ERROR_SHORT_CODE_NOT_ALLOWED
      Triple(8, null, "short code never allowed"), // RESULT_ERROR_SHORT_CODE_NEVER_ALLOWED
      Triple(10, 7, "refused by the network"), // RESULT_NETWORK_REJECT carries no radio code
      Triple(29, null, "blocked during an emergency call"), // RESULT_SMS_BLOCKED_DURING_EMERGENCY
      Triple(32, null, "no default SMS app"), // RESULT_NO_DEFAULT_SMS_APP
      Triple(120, null, "no SIM card"), // RESULT_RIL_SIM_ABSENT
      Triple(101, 331, "sending failed, the radio asks to retry (radio error code 331)"), // RESULT_RIL_SMS_SEND_FAIL_RETRY
      Triple(137, null, "aborted by the radio"), // RESULT_RIL_ABORTED
      Triple(99, null, "failure code 99, not known to this app"),
      Triple(0, null, "failure code 0, not known to this app"), // RESULT_ERROR_NONE is no failure to describe
    )
    for ((result, errorCode, words) in cases) {
      assertEquals("result $result, errorCode $errorCode", words, describeSendFailure(result, errorCode))
    }
  }
}
