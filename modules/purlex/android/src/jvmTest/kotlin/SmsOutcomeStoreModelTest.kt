import expo.modules.purlex.DeliveryEvent
import expo.modules.purlex.SentAnswer
import expo.modules.purlex.SmsAnswerWaiter
import expo.modules.purlex.SmsEventSink
import expo.modules.purlex.SmsOutcome
import expo.modules.purlex.SmsOutcomeStore
import java.util.Random
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

private const val HOUR_MS = 60 * 60 * 1000L

/** What the store should know of one id, kept by the test in the plainest way. */
private class Expected(var touchedAt: Long) {
  var answer: SentAnswer? = null
  var delivery: DeliveryEvent? = null
  var heard = false
}

private class Call(val module: Any, val entry: Expected) {
  var answers = 0
}

/**
 * Sends, answers, reports, reloads, listeners coming and going and a clock moving by hours, in an order
 * chosen by a seeded random source; a failure names the seed and the steps, so it can be replayed.
 */
class SmsOutcomeStoreModelTest {
  @Test
  fun noSmsIsHandedOverTwiceAndNoAnswerOrReportIsLostOrHeardTwice() {
    for (seed in 1L..400L) run(seed)
  }

  private fun run(seed: Long) {
    val random = Random(seed)
    var now = 0L
    val store = SmsOutcomeStore { now }
    val expected = HashMap<String, Expected>()
    val heard = mutableListOf<DeliveryEvent>()
    val shouldHear = mutableListOf<DeliveryEvent>()
    val steps = mutableListOf<String>()
    var module = Any()
    var listening = false
    val calls = mutableListOf<Call>()
    val why = { "seed $seed after ${steps.joinToString()}" }

    fun live(id: String): Expected? {
      val entry = expected[id] ?: return null
      if (entry.answer != null && entry.touchedAt <= now - 24 * HOUR_MS) {
        expected.remove(id)
        return null
      }
      return entry
    }
    fun forgetOld() = expected.keys.toList().forEach { live(it) }
    fun sink(owner: Any) = object : SmsEventSink {
      override val owner = owner

      override fun deliver(event: DeliveryEvent) {
        heard.add(event)
      }
    }
    fun waiter(call: Call) = object : SmsAnswerWaiter {
      override val owner = call.module

      override fun answer(result: SentAnswer) {
        assertTrue("${why()}: answered only while its module lives", call.module === module)
        assertEquals("${why()}: the first hand-over's answer", call.entry.answer, result)
        call.answers += 1
      }
    }

    repeat(random.nextInt(30) + 1) {
      val id = "sms-${random.nextInt(4)}"
      when (random.nextInt(9)) {
        0, 1 -> {
          steps.add("send $id")
          forgetOld()
          val known = live(id)
          val call = Call(module, known ?: Expected(now))
          calls.add(call)
          val handsOver = store.begin(id, waiter(call))
          assertEquals("${why()}: hands over exactly the ids it does not know", known == null, handsOver)
          if (handsOver) expected[id] = call.entry
        }
        2 -> {
          val result = if (random.nextBoolean()) SentAnswer.Sent(id, 1 + random.nextInt(3)) else SentAnswer.NotSent("ERR_SMS_NOT_SENT", "radio off")
          steps.add("answer $id ${result.javaClass.simpleName}")
          val entry = expected[id]
          if (entry != null && entry.answer == null) {
            entry.answer = result
            entry.touchedAt = now
          }
          store.settle(id, result)
        }
        3 -> {
          val event = DeliveryEvent(id, delivered = random.nextBoolean(), atMillis = now)
          steps.add("report $id")
          store.report(event)
          val entry = expected[id]
          if (entry != null && entry.answer is SentAnswer.Sent && entry.delivery == null) {
            entry.delivery = event
            entry.touchedAt = now
            entry.heard = listening
            if (listening) shouldHear.add(event)
          }
        }
        4 -> {
          steps.add("reload")
          store.release(module)
          module = Any()
          listening = false
        }
        5 -> {
          steps.add("listen")
          store.startObserving(sink(module))
          listening = true
          forgetOld()
          expected.values.filter { it.delivery != null && !it.heard }.forEach {
            it.heard = true
            shouldHear.add(it.delivery!!)
          }
        }
        6 -> {
          steps.add("stop listening")
          store.stopObserving(module)
          listening = false
        }
        7 -> {
          val hours = random.nextInt(30).toLong()
          steps.add("$hours h pass")
          now += hours * HOUR_MS
        }
        else -> {
          steps.add("ask $id")
          forgetOld()
          val entry = expected[id]
          val outcome = when (val answer = entry?.answer) {
            null -> if (entry == null) SmsOutcome.Unknown else SmsOutcome.Sending
            is SentAnswer.Sent -> SmsOutcome.Sent(answer.parts, "SMS sent in ${answer.parts} part(s)", entry.delivery)
            is SentAnswer.NotSent -> SmsOutcome.Failed(answer.code, answer.reason)
          }
          assertEquals(why(), outcome, store.outcome(id))
        }
      }
      calls.forEach { call ->
        assertTrue("${why()}: a call is answered at most once", call.answers <= 1)
        // the live module's calls are answered as soon as their SMS has its answer
        if (call.module === module) assertEquals(why(), if (call.entry.answer != null) 1 else 0, call.answers)
      }
    }
    assertEquals("${why()}: each report heard once", heard.distinct(), heard)
    assertEquals("${why()}: every report heard by a listener, none made up", shouldHear.toSet(), heard.toSet())
    val heardIds = heard.map { it.messageId }
    assertEquals("${why()}: each SMS reports once", heardIds.distinct(), heardIds)
  }
}
