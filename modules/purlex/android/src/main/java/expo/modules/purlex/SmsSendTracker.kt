package expo.modules.purlex

import java.util.UUID

/** How long one SMS may take to be handed to the network, and how long its delivery reports are awaited. */
object SmsTimeLimits {
  const val SENT_RESULT_MS = 60_000L
  // the SMS centre keeps retrying a phone that is off for about a day
  const val DELIVERY_REPORT_MS = 24 * 60 * 60 * 1000L
  // long enough for a reloaded JavaScript side to collect an answer or a late delivery report
  const val OUTCOME_KEPT_MS = 24 * 60 * 60 * 1000L
}

/**
 * Ties one hand-over to its broadcasts. Random, not the caller's id: before API 33 the receiver cannot be
 * registered unexported, and a guessable action would let another app forge a sent result.
 */
fun newActionToken(): String = UUID.randomUUID().toString()

fun sentAction(token: String) = "expo.modules.purlex.SMS_SENT.$token"

fun deliveredAction(token: String) = "expo.modules.purlex.SMS_DELIVERED.$token"

class SmsArguments(val phone: String, val message: String, val smsId: String)

/** The three texts of a sendSms call, or null when one is missing or empty. */
fun readArguments(args: Map<String, String?>): SmsArguments? {
  val phone = args["phone"]
  val message = args["message"]
  val smsId = args["smsId"]
  if (phone.isNullOrEmpty() || message.isNullOrEmpty() || smsId.isNullOrEmpty()) return null
  return SmsArguments(phone, message, smsId)
}

enum class PartDelivery { DELIVERED, PENDING, FAILED }

/**
 * Reads the status of one status report. GSM ("3gpp") carries TP-Status: below 0x20 the part was
 * received, 0x20..0x3F the SMS centre is still trying, from 0x40 it has given up. CDMA ("3gpp2")
 * carries the error class and the message status of its bearer data in bits 31..16.
 */
fun readStatusReport(format: String?, status: Int): PartDelivery {
  if (format == "3gpp2") {
    val errorClass = (status ushr 24) and 0xFF
    val messageStatus = (status ushr 16) and 0xFF
    return when {
      errorClass == 0 && messageStatus == CDMA_STATUS_DELIVERED -> PartDelivery.DELIVERED
      errorClass == CDMA_ERROR_PERMANENT -> PartDelivery.FAILED
      else -> PartDelivery.PENDING
    }
  }
  return when {
    status < 0 -> PartDelivery.PENDING
    status < 0x20 -> PartDelivery.DELIVERED
    status < 0x40 -> PartDelivery.PENDING
    else -> PartDelivery.FAILED
  }
}

private const val CDMA_STATUS_DELIVERED = 0x02
private const val CDMA_ERROR_PERMANENT = 0x03

/** The codes of an SMS that was not confirmed sent but may have reached the network, wholly or in part. */
val MAY_HAVE_GONE_CODES = setOf("ERR_SMS_TIMEOUT", "ERR_SMS_PARTLY_SENT")

/** What sendSms answers: every part handed over, or the first part that was not. */
sealed class SentAnswer {
  data class Sent(val messageId: String, val parts: Int) : SentAnswer()
  data class NotSent(val code: String, val reason: String) : SentAnswer() {
    /** Sending it again may repeat it: only a person's yes does that. */
    val mayHaveGone: Boolean
      get() = code in MAY_HAVE_GONE_CODES
  }
}

/** The one delivery event of an SMS: every part received, or one part that will not be; messageId is the caller's smsId. */
data class DeliveryEvent(val messageId: String, val delivered: Boolean, val atMillis: Long)

/**
 * Bookkeeping for one SMS split into parts: gathers the parts' sent results into one answer and
 * their delivery reports into at most one event, which never comes before the answer.
 * Not thread-safe: every call comes from the main looper.
 */
class SmsSendTracker(val messageId: String, val parts: Int) {
  private val sent = BooleanArray(parts)
  private val delivered = BooleanArray(parts)
  private var answer: SentAnswer? = null
  private var event: DeliveryEvent? = null
  private var heldEvent: DeliveryEvent? = null
  private var listeningForDelivery = true

  init {
    require(parts > 0) { "An SMS has at least one part" }
  }

  /** True once nothing more will be answered or reported, so the receivers can go. */
  val finished: Boolean
    get() = answer != null && (event != null || !listeningForDelivery)

  /** A sent result for one part; errorCode is the platform's radio-specific extra, if any. Returns the answer when this result settles it. */
  fun onSent(part: Int, ok: Boolean, resultCode: Int, errorCode: Int? = null): SentAnswer? {
    if (answer != null || part !in 0 until parts) return null
    if (!ok) {
      val words = describeSendFailure(resultCode, errorCode)
      // the other parts went, or may still go: the company may get the SMS in part
      val others = parts - 1
      if (others > 0) {
        val gone = sent.count { it }
        val rest = if (gone == others) "the other $others had gone" else "$gone of the other $others had gone, the others may still go"
        return settle(SentAnswer.NotSent("ERR_SMS_PARTLY_SENT", "Part ${part + 1} of $parts was not sent: $words; $rest"))
      }
      return settle(SentAnswer.NotSent("ERR_SMS_NOT_SENT", "Part ${part + 1} of $parts was not sent: $words"))
    }
    sent[part] = true
    return if (sent.all { it }) settle(SentAnswer.Sent(messageId, parts)) else null
  }

  /** The network did not take the SMS: nothing was handed over, or the handing over failed. */
  fun onHandOverFailed(reason: String): SentAnswer? =
    if (answer != null) null else settle(SentAnswer.NotSent("ERR_SMS_NOT_SENT", "The SMS could not be handed over: $reason"))

  fun onSentTimeLimit(): SentAnswer? =
    if (answer != null) {
      null
    } else {
      settle(SentAnswer.NotSent("ERR_SMS_TIMEOUT", "No sent result for every part within ${SmsTimeLimits.SENT_RESULT_MS / 1000} s"))
    }

  /** A status report for one part; returns the event to send now, if this report completes it. */
  fun onStatusReport(part: Int, delivery: PartDelivery, atMillis: Long): DeliveryEvent? {
    if (!listeningForDelivery || event != null || heldEvent != null || part !in 0 until parts) return null
    val complete = when (delivery) {
      PartDelivery.PENDING -> return null
      PartDelivery.FAILED -> DeliveryEvent(messageId, delivered = false, atMillis = atMillis)
      PartDelivery.DELIVERED -> {
        delivered[part] = true
        if (delivered.all { it }) DeliveryEvent(messageId, delivered = true, atMillis = atMillis) else return null
      }
    }
    return when (answer) {
      is SentAnswer.Sent -> complete.also { event = it }
      null -> {
        // a report can overtake the last sent result; the caller learns the id only with the answer
        heldEvent = complete
        null
      }
      is SentAnswer.NotSent -> null
    }
  }

  /** No report came in time: the SMS simply never reports. */
  fun onDeliveryTimeLimit() {
    listeningForDelivery = false
  }

  /** The event held back for the answer, once sendSms has answered with it. */
  fun takeHeldEvent(): DeliveryEvent? {
    val held = heldEvent ?: return null
    heldEvent = null
    if (answer !is SentAnswer.Sent) return null
    event = held
    return held
  }

  private fun settle(result: SentAnswer): SentAnswer {
    answer = result
    // an SMS that was not sent is sent again by the app under a new id; its reports mean nothing
    if (result is SentAnswer.NotSent) listeningForDelivery = false
    return result
  }
}
