import expo.modules.purlex.DeliveryEvent
import expo.modules.purlex.PartDelivery
import expo.modules.purlex.SentAnswer
import expo.modules.purlex.SmsSendTracker
import expo.modules.purlex.deliveredAction
import expo.modules.purlex.newActionToken
import expo.modules.purlex.readArguments
import expo.modules.purlex.readStatusReport
import expo.modules.purlex.sentAction
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

private const val OK = -1 // Activity.RESULT_OK
private const val GENERIC_FAILURE = 1 // SmsManager.RESULT_ERROR_GENERIC_FAILURE

class SmsSendTrackerTest {
  @Test
  fun answersOnceEveryPartIsSentInWhateverOrder() {
    val tracker = SmsSendTracker("sms-1", 3)
    assertNull(tracker.onSent(2, true, OK))
    assertNull(tracker.onSent(0, true, OK))
    // a duplicate broadcast for a part does not stand in for the missing one
    assertNull(tracker.onSent(0, true, OK))
    assertEquals(SentAnswer.Sent("sms-1", 3), tracker.onSent(1, true, OK))
    assertNull("answers only once", tracker.onSent(1, true, OK))
    assertNull(tracker.onSentTimeLimit())
  }

  @Test
  fun oneFailedPartFailsTheWholeSmsAndItsReportsAreIgnored() {
    val tracker = SmsSendTracker("sms-1", 2)
    assertNull(tracker.onStatusReport(0, PartDelivery.DELIVERED, 10))
    assertEquals(
      SentAnswer.NotSent("ERR_SMS_PARTLY_SENT", "Part 2 of 2 was not sent: generic failure (radio error code 38); 0 of the other 1 had gone, the others may still go"),
      tracker.onSent(1, false, GENERIC_FAILURE, 38),
    )
    assertNull(tracker.onSent(0, true, OK))
    assertNull(tracker.onStatusReport(1, PartDelivery.DELIVERED, 20))
    assertNull(tracker.takeHeldEvent())
    assertTrue(tracker.finished)
  }

  @Test
  fun theTimeLimitAnswersWhenASentResultIsMissing() {
    val tracker = SmsSendTracker("sms-1", 2)
    tracker.onSent(0, true, OK)
    assertEquals(SentAnswer.NotSent("ERR_SMS_TIMEOUT", "No sent result for every part within 60 s"), tracker.onSentTimeLimit())
    assertNull("a late result changes nothing", tracker.onSent(1, true, OK))
    assertTrue(tracker.finished)
  }

  @Test
  fun aHandOverThatThrowsIsNotSent() {
    val tracker = SmsSendTracker("sms-1", 1)
    assertEquals(
      SentAnswer.NotSent("ERR_SMS_NOT_SENT", "The SMS could not be handed over: no service"),
      tracker.onHandOverFailed("no service"),
    )
    assertTrue(tracker.finished)
  }

  @Test
  fun reportsDeliveredOnceWhenTheLastPartArrives() {
    val tracker = SmsSendTracker("sms-1", 2)
    tracker.onSent(0, true, OK)
    tracker.onSent(1, true, OK)
    assertFalse("still listening for reports", tracker.finished)
    assertNull(tracker.onStatusReport(1, PartDelivery.PENDING, 100))
    assertNull(tracker.onStatusReport(1, PartDelivery.DELIVERED, 200))
    assertNull("the same part twice is not the whole SMS", tracker.onStatusReport(1, PartDelivery.DELIVERED, 250))
    assertEquals(DeliveryEvent("sms-1", delivered = true, atMillis = 300), tracker.onStatusReport(0, PartDelivery.DELIVERED, 300))
    assertNull("one event per SMS", tracker.onStatusReport(0, PartDelivery.FAILED, 400))
    assertTrue(tracker.finished)
  }

  @Test
  fun onePartThatWillNotArriveReportsFailed() {
    val tracker = SmsSendTracker("sms-1", 2)
    tracker.onSent(0, true, OK)
    tracker.onSent(1, true, OK)
    assertEquals(DeliveryEvent("sms-1", delivered = false, atMillis = 50), tracker.onStatusReport(1, PartDelivery.FAILED, 50))
  }

  @Test
  fun aReportThatOvertakesTheAnswerIsHeldUntilTheAnswer() {
    val tracker = SmsSendTracker("sms-1", 1)
    assertNull(tracker.onStatusReport(0, PartDelivery.DELIVERED, 70))
    assertEquals(SentAnswer.Sent("sms-1", 1), tracker.onSent(0, true, OK))
    assertEquals(DeliveryEvent("sms-1", delivered = true, atMillis = 70), tracker.takeHeldEvent())
    assertNull(tracker.takeHeldEvent())
    assertTrue(tracker.finished)
  }

  @Test
  fun withoutReportsTheSmsNeverReportsAndIsLetGoAtTheTimeLimit() {
    val tracker = SmsSendTracker("sms-1", 1)
    tracker.onSent(0, true, OK)
    assertFalse(tracker.finished)
    tracker.onDeliveryTimeLimit()
    assertTrue(tracker.finished)
    assertNull(tracker.onStatusReport(0, PartDelivery.DELIVERED, 1))
  }

  @Test
  fun partsOutsideTheSmsAreIgnored() {
    val tracker = SmsSendTracker("sms-1", 1)
    assertNull(tracker.onSent(-1, false, GENERIC_FAILURE))
    assertNull(tracker.onSent(1, true, OK))
    assertEquals(SentAnswer.Sent("sms-1", 1), tracker.onSent(0, true, OK))
  }

  @Test
  fun readsGsmAndCdmaStatusReports() {
    val cases = listOf(
      Triple("3gpp", 0x00, PartDelivery.DELIVERED), // received by the phone
      Triple("3gpp", 0x02, PartDelivery.DELIVERED), // replaced by the SMS centre
      Triple("3gpp", 0x20, PartDelivery.PENDING), // congestion, still trying
      Triple("3gpp", 0x3F, PartDelivery.PENDING),
      Triple("3gpp", 0x40, PartDelivery.FAILED), // permanent error
      Triple("3gpp", 0x62, PartDelivery.FAILED), // temporary error, no longer trying
      Triple(null, 0x00, PartDelivery.DELIVERED), // older phones leave out the format
      Triple("3gpp", -1, PartDelivery.PENDING),
      Triple("3gpp2", 0x0002 shl 16, PartDelivery.DELIVERED),
      Triple("3gpp2", 0x0000 shl 16, PartDelivery.PENDING), // accepted, not yet delivered
      Triple("3gpp2", 0x0204 shl 16, PartDelivery.PENDING), // temporary: network congestion
      Triple("3gpp2", 0x0307 shl 16, PartDelivery.FAILED), // permanent: blocked destination
    )
    for ((format, status, expected) in cases) {
      assertEquals("$format status $status", expected, readStatusReport(format, status))
    }
  }

  @Test
  fun actionsAreUniquePerHandOver() {
    val first = newActionToken()
    val second = newActionToken()
    assertNotEquals(first, second)
    assertNotEquals(sentAction(first), deliveredAction(first))
    assertNotEquals(sentAction(first), sentAction(second))
  }

  @Test
  fun argumentsNeedAllThreeTexts() {
    val read = readArguments(mapOf("phone" to "+30 210", "message" to "Help", "smsId" to "req-1.sms-1"))
    assertEquals(listOf("+30 210", "Help", "req-1.sms-1"), listOf(read?.phone, read?.message, read?.smsId))
    assertNull(readArguments(mapOf("phone" to "", "message" to "Help", "smsId" to "a")))
    assertNull(readArguments(mapOf("message" to "Help", "smsId" to "a")))
    assertNull(readArguments(mapOf("phone" to "+30 210", "message" to null, "smsId" to "a")))
    assertNull(readArguments(mapOf("phone" to "+30 210", "message" to "Help")))
    assertNull(readArguments(mapOf("phone" to "+30 210", "message" to "Help", "smsId" to "")))
  }

  /** Whether an answer may have reached the company: then only a person's yes sends the SMS again. */
  @Test
  fun anAnswerThatMayHaveGoneIsToldApartFromOneThatDidNot() {
    class Case(val name: String, val parts: Int, val play: (SmsSendTracker) -> SentAnswer?, val code: String, val mayHaveGone: Boolean)
    val cases = listOf(
      Case("one part refused", 1, { it.onSent(0, false, GENERIC_FAILURE) }, "ERR_SMS_NOT_SENT", false),
      Case("nothing handed over", 2, { it.onHandOverFailed("no service") }, "ERR_SMS_NOT_SENT", false),
      Case("no sent result in time", 1, { it.onSentTimeLimit() }, "ERR_SMS_TIMEOUT", true),
      Case("the second part refused after the first went", 2, {
        it.onSent(0, true, OK)
        it.onSent(1, false, GENERIC_FAILURE)
      }, "ERR_SMS_PARTLY_SENT", true),
      Case("the first part refused while the others are unanswered", 3, { it.onSent(0, false, GENERIC_FAILURE) }, "ERR_SMS_PARTLY_SENT", true),
    )
    for (case in cases) {
      val answer = case.play(SmsSendTracker("sms-1", case.parts)) as SentAnswer.NotSent
      assertEquals(case.name, case.code, answer.code)
      assertEquals(case.name, case.mayHaveGone, answer.mayHaveGone)
    }
    assertEquals(
      "Part 3 of 3 was not sent: radio off; the other 2 had gone",
      SmsSendTracker("sms-1", 3).run {
        onSent(0, true, OK)
        onSent(1, true, OK)
        (onSent(2, false, 2) as SentAnswer.NotSent).reason
      },
    )
  }
}
