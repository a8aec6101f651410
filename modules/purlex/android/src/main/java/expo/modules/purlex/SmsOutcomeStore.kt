package expo.modules.purlex

/** What the native side knows of one SMS by the caller's id. */
sealed class SmsOutcome {
  /** never asked in this process, or forgotten */
  object Unknown : SmsOutcome()

  /** asked; not every part has answered yet */
  object Sending : SmsOutcome()

  data class Sent(val parts: Int, val answer: String, val delivery: DeliveryEvent?) : SmsOutcome()

  data class Failed(val code: String, val message: String) : SmsOutcome()
}

/** One sendSms call waiting for its SMS's answer; owner is the module instance that took the call. */
interface SmsAnswerWaiter {
  val owner: Any

  fun answer(result: SentAnswer)
}

/** Where delivery events go while the JavaScript side listens; owner is the module instance. */
interface SmsEventSink {
  val owner: Any

  fun deliver(event: DeliveryEvent)
}

fun sentAnswerText(parts: Int) = "SMS sent in $parts part(s)"

/**
 * Each SMS's answer and delivery outcome by the caller's id, for the whole app process: a JavaScript reload
 * destroys the module, but not the SMS under way, whose answer the next module instance collects here.
 * An entry is forgotten a day after its last news. Thread-safe; callbacks run outside the lock.
 * now: a clock that only moves forward (elapsed time since boot), in ms.
 */
class SmsOutcomeStore(private val now: () -> Long) {
  private class Entry(var touchedAt: Long) {
    var answer: SentAnswer? = null
    var delivery: DeliveryEvent? = null
    var deliveryHeard = false
    val waiters = mutableListOf<SmsAnswerWaiter>()
  }

  private val lock = Any()
  private val entries = HashMap<String, Entry>()
  private var sink: SmsEventSink? = null

  /**
   * Takes a sendSms call. True: the id is new and the caller hands the SMS over now. False: the id is
   * known, nothing is handed over again, and the waiter gets the first hand-over's answer (now or when it comes).
   */
  fun begin(smsId: String, waiter: SmsAnswerWaiter): Boolean {
    val known = synchronized(lock) {
      forgetOld()
      val entry = entries[smsId]
      if (entry == null) {
        entries[smsId] = Entry(now()).also { it.waiters.add(waiter) }
        return true
      }
      entry.answer ?: run {
        entry.waiters.add(waiter)
        null
      }
    }
    known?.let { waiter.answer(it) }
    return false
  }

  /** The SMS's one answer: every waiter still there gets it, and it stays readable by outcome. */
  fun settle(smsId: String, result: SentAnswer) {
    val waiters = synchronized(lock) {
      val entry = entries[smsId] ?: return
      if (entry.answer != null) return
      entry.answer = result
      entry.touchedAt = now()
      entry.waiters.toList().also { entry.waiters.clear() }
    }
    waiters.forEach { it.answer(result) }
  }

  /** The SMS's one delivery event: heard now if someone listens, else by the next listener. */
  fun report(event: DeliveryEvent) {
    val listener = synchronized(lock) {
      val entry = entries[event.messageId] ?: return
      if (entry.answer !is SentAnswer.Sent || entry.delivery != null) return
      entry.delivery = event
      entry.touchedAt = now()
      sink?.also { entry.deliveryHeard = true }
    }
    listener?.deliver(event)
  }

  fun outcome(smsId: String): SmsOutcome = synchronized(lock) {
    forgetOld()
    val entry = entries[smsId] ?: return SmsOutcome.Unknown
    when (val answer = entry.answer) {
      null -> SmsOutcome.Sending
      is SentAnswer.Sent -> SmsOutcome.Sent(answer.parts, sentAnswerText(answer.parts), entry.delivery)
      is SentAnswer.NotSent -> SmsOutcome.Failed(answer.code, answer.reason)
    }
  }

  /** The JavaScript side listens: it hears every delivery event nobody has heard yet, then each as it comes. */
  fun startObserving(listener: SmsEventSink) {
    val unheard = synchronized(lock) {
      forgetOld()
      sink = listener
      entries.values.filter { it.delivery != null && !it.deliveryHeard }.onEach { it.deliveryHeard = true }.mapNotNull { it.delivery }
    }
    unheard.sortedBy { it.atMillis }.forEach { listener.deliver(it) }
  }

  fun stopObserving(owner: Any) = synchronized(lock) {
    if (sink?.owner === owner) sink = null
  }

  /** The module instance is gone with its JavaScript side: nothing is answered or delivered to it any more. */
  fun release(owner: Any) = synchronized(lock) {
    if (sink?.owner === owner) sink = null
    entries.values.forEach { entry -> entry.waiters.removeAll { it.owner === owner } }
  }

  private fun forgetOld() {
    val horizon = now() - SmsTimeLimits.OUTCOME_KEPT_MS
    // an SMS still sending is answered by its own time limit, so it is never forgotten before its answer
    entries.values.removeAll { it.answer != null && it.touchedAt <= horizon }
  }
}

/** The answer of smsOutcome as the JavaScript side reads it; times in ms since the epoch. */
fun outcomeAnswer(outcome: SmsOutcome): Map<String, Any?> = when (outcome) {
  SmsOutcome.Unknown -> mapOf("state" to "unknown")
  SmsOutcome.Sending -> mapOf("state" to "sending")
  is SmsOutcome.Sent -> mapOf(
    "state" to "sent",
    "parts" to outcome.parts,
    "answer" to outcome.answer,
    "delivery" to outcome.delivery?.let { deliveryAnswer(it) },
  )
  is SmsOutcome.Failed -> mapOf("state" to "failed", "code" to outcome.code, "message" to outcome.message)
}

/** The delivery event's fields as the JavaScript side reads them, in the event and in smsOutcome. */
fun deliveryAnswer(event: DeliveryEvent): Map<String, Any?> = mapOf(
  "status" to if (event.delivered) "delivered" else "failed",
  "at" to event.atMillis.toDouble(),
)
