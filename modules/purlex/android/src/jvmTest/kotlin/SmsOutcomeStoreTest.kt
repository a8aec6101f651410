import expo.modules.purlex.DeliveryEvent
import expo.modules.purlex.PartDelivery
import expo.modules.purlex.SentAnswer
import expo.modules.purlex.SmsAnswerWaiter
import expo.modules.purlex.SmsEventSink
import expo.modules.purlex.SmsOutcome
import expo.modules.purlex.SmsOutcomeStore
import expo.modules.purlex.SmsSendTracker
import expo.modules.purlex.MAY_HAVE_GONE_CODES
import expo.modules.purlex.outcomeAnswer
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

private const val OK = -1 // Activity.RESULT_OK
private const val RADIO_OFF = 2 // SmsManager.RESULT_ERROR_RADIO_OFF
private const val DAY_MS = 24 * 60 * 60 * 1000L

/** One module instance, as a JavaScript reload destroys and re-creates it: its promises and its listener. */
private class FakeModule(private val store: SmsOutcomeStore) {
  val answers = mutableListOf<Pair<String, SentAnswer>>()
  val heard = mutableListOf<DeliveryEvent>()
  private val sink = object : SmsEventSink {
    override val owner: Any = this@FakeModule

    override fun deliver(event: DeliveryEvent) {
      heard.add(event)
    }
  }

  /** True when this call hands the SMS over to the network. */
  fun sendSms(smsId: String): Boolean = store.begin(
    smsId,
    object : SmsAnswerWaiter {
      override val owner: Any = this@FakeModule

      override fun answer(result: SentAnswer) {
        answers.add(smsId to result)
      }
    },
  )

  fun listen() = store.startObserving(sink)

  fun stopListening() = store.stopObserving(this)

  fun destroy() = store.release(this)
}

private class Clock(var ms: Long = 5_000)

class SmsOutcomeStoreTest {
  private val clock = Clock()
  private val store = SmsOutcomeStore { clock.ms }

  @Test
  fun anIdNeverAskedForIsUnknown() {
    assertEquals(SmsOutcome.Unknown, store.outcome("sms-never"))
    assertEquals(mapOf("state" to "unknown"), outcomeAnswer(store.outcome("sms-never")))
    // news for an id nobody asked to send changes nothing
    store.settle("sms-never", SentAnswer.Sent("sms-never", 1))
    store.report(DeliveryEvent("sms-never", delivered = true, atMillis = 1))
    assertEquals(SmsOutcome.Unknown, store.outcome("sms-never"))
  }

  @Test
  fun theAnswerOfAnSmsSentBeforeAReloadIsCollectedByTheNextModule() {
    val before = FakeModule(store)
    assertTrue(before.sendSms("sms-1"))
    assertEquals(SmsOutcome.Sending, store.outcome("sms-1"))
    before.destroy()
    val after = FakeModule(store)
    // the network answers while no JavaScript side is there
    store.settle("sms-1", SentAnswer.Sent("sms-1", 2))

    assertEquals("a destroyed module's promise is never answered", emptyList<Pair<String, SentAnswer>>(), before.answers)
    assertEquals(SmsOutcome.Sent(2, "SMS sent in 2 part(s)", null), store.outcome("sms-1"))
    assertEquals(
      mapOf("state" to "sent", "parts" to 2, "answer" to "SMS sent in 2 part(s)", "delivery" to null),
      outcomeAnswer(store.outcome("sms-1")),
    )
    assertEquals(emptyList<Pair<String, SentAnswer>>(), after.answers)
  }

  @Test
  fun aFailureBeforeAReloadIsReadAsFailedInWords() {
    val before = FakeModule(store)
    before.sendSms("sms-1")
    val tracker = SmsSendTracker("sms-1", 1)
    before.destroy()
    tracker.onSent(0, false, RADIO_OFF)?.let { store.settle("sms-1", it) }
    assertEquals(
      mapOf("state" to "failed", "code" to "ERR_SMS_NOT_SENT", "message" to "Part 1 of 1 was not sent: radio off"),
      outcomeAnswer(store.outcome("sms-1")),
    )
  }

  @Test
  fun aTimeOutBeforeAReloadIsReadAsMayHaveGone() {
    val before = FakeModule(store)
    before.sendSms("sms-1")
    before.destroy()
    SmsSendTracker("sms-1", 1).onSentTimeLimit()?.let { store.settle("sms-1", it) }
    val answer = outcomeAnswer(store.outcome("sms-1"))
    assertEquals("failed", answer["state"])
    // the JavaScript side reads "may have gone" from the code
    assertTrue(answer["code"] in MAY_HAVE_GONE_CODES)
  }

  @Test
  fun aDeliveryReportAfterAReloadReachesTheNextModuleOnceAndStaysReadable() {
    val before = FakeModule(store)
    before.listen()
    before.sendSms("sms-1")
    val tracker = SmsSendTracker("sms-1", 1)
    tracker.onSent(0, true, OK)?.let { store.settle("sms-1", it) }
    assertEquals(listOf("sms-1" to SentAnswer.Sent("sms-1", 1)), before.answers)
    before.destroy()
    tracker.onStatusReport(0, PartDelivery.DELIVERED, 1_710_000_000_000)?.let { store.report(it) }

    val delivered = DeliveryEvent("sms-1", delivered = true, atMillis = 1_710_000_000_000)
    assertEquals("nobody listens on a destroyed module", emptyList<DeliveryEvent>(), before.heard)
    val after = FakeModule(store)
    after.listen()
    assertEquals(listOf(delivered), after.heard)
    after.stopListening()
    after.listen()
    assertEquals("heard once, not at every new listener", listOf(delivered), after.heard)
    assertEquals(
      mapOf(
        "state" to "sent",
        "parts" to 1,
        "answer" to "SMS sent in 1 part(s)",
        "delivery" to mapOf("status" to "delivered", "at" to 1_710_000_000_000.0),
      ),
      outcomeAnswer(store.outcome("sms-1")),
    )
  }

  @Test
  fun aListeningModuleHearsEachReportAsItComesAndAStoppedOneDoesNot() {
    val module = FakeModule(store)
    module.listen()
    module.sendSms("sms-1")
    module.sendSms("sms-2")
    store.settle("sms-1", SentAnswer.Sent("sms-1", 1))
    store.settle("sms-2", SentAnswer.Sent("sms-2", 1))
    val failed = DeliveryEvent("sms-1", delivered = false, atMillis = 10)
    store.report(failed)
    store.report(DeliveryEvent("sms-1", delivered = true, atMillis = 11))
    assertEquals("one report per SMS", listOf(failed), module.heard)

    module.stopListening()
    val late = DeliveryEvent("sms-2", delivered = true, atMillis = 20)
    store.report(late)
    assertEquals(listOf(failed), module.heard)
    module.listen()
    assertEquals(listOf(failed, late), module.heard)
  }

  @Test
  fun aDestroyedModuleDoesNotTakeTheNextModulesListenerAway() {
    val before = FakeModule(store)
    before.listen()
    val after = FakeModule(store)
    after.listen()
    // the old instance's destroy may come after the new one listens
    before.destroy()
    before.stopListening()
    after.sendSms("sms-1")
    store.settle("sms-1", SentAnswer.Sent("sms-1", 1))
    store.report(DeliveryEvent("sms-1", delivered = true, atMillis = 5))
    assertEquals(1, after.heard.size)
    assertEquals(0, before.heard.size)
  }

  @Test
  fun aKnownIdIsNeverHandedOverAgain() {
    val first = FakeModule(store)
    assertTrue(first.sendSms("sms-1"))
    first.destroy()
    val reloaded = FakeModule(store)
    assertFalse("still sending: the second call waits for the first hand-over", reloaded.sendSms("sms-1"))
    assertEquals(emptyList<Pair<String, SentAnswer>>(), reloaded.answers)
    store.settle("sms-1", SentAnswer.Sent("sms-1", 1))
    assertEquals(listOf("sms-1" to SentAnswer.Sent("sms-1", 1)), reloaded.answers)

    assertFalse("answered: the answer is given again, the SMS not sent again", reloaded.sendSms("sms-1"))
    assertEquals(2, reloaded.answers.size)
    assertEquals(SentAnswer.Sent("sms-1", 1), reloaded.answers[1].second)

    assertTrue(reloaded.sendSms("sms-2"))
    val notSent = SentAnswer.NotSent("ERR_SMS_TIMEOUT", "No sent result for every part within 60 s")
    store.settle("sms-2", notSent)
    assertFalse("a failed id stays failed; trying again takes a new id", reloaded.sendSms("sms-2"))
    assertEquals("sms-2" to notSent, reloaded.answers.last())
    store.settle("sms-2", SentAnswer.Sent("sms-2", 1))
    assertEquals("the first answer stands", SmsOutcome.Failed(notSent.code, notSent.reason), store.outcome("sms-2"))
  }

  @Test
  fun anOutcomeIsForgottenADayAfterItsLastNews() {
    val module = FakeModule(store)
    module.sendSms("sms-1")
    module.sendSms("sms-2")
    store.settle("sms-1", SentAnswer.Sent("sms-1", 1))
    clock.ms += DAY_MS - 1
    store.settle("sms-2", SentAnswer.Sent("sms-2", 1))
    assertEquals(SmsOutcome.Sent(1, "SMS sent in 1 part(s)", null), store.outcome("sms-1"))

    clock.ms += 1
    assertEquals(SmsOutcome.Unknown, store.outcome("sms-1"))
    // a late delivery report keeps its SMS for another day
    clock.ms += DAY_MS - 2
    val report = DeliveryEvent("sms-2", delivered = true, atMillis = 3)
    store.report(report)
    clock.ms += DAY_MS - 1
    assertEquals(SmsOutcome.Sent(1, "SMS sent in 1 part(s)", report), store.outcome("sms-2"))
    clock.ms += 1
    assertEquals(SmsOutcome.Unknown, store.outcome("sms-2"))
    assertTrue("a forgotten id is a new id", module.sendSms("sms-2"))
  }

  @Test
  fun anSmsStillSendingIsNotForgotten() {
    val module = FakeModule(store)
    module.sendSms("sms-1")
    clock.ms += 2 * DAY_MS
    assertEquals(SmsOutcome.Sending, store.outcome("sms-1"))
    assertFalse(module.sendSms("sms-1"))
  }

  @Test
  fun unheardReportsOfForgottenSmsAreNotDelivered() {
    val module = FakeModule(store)
    module.sendSms("sms-1")
    store.settle("sms-1", SentAnswer.Sent("sms-1", 1))
    store.report(DeliveryEvent("sms-1", delivered = true, atMillis = 1))
    clock.ms += DAY_MS
    module.listen()
    assertEquals(emptyList<DeliveryEvent>(), module.heard)
  }
}
