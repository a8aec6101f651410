package expo.modules.purlex

import android.Manifest
import android.app.Activity
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.telephony.SmsManager
import android.telephony.SmsMessage
import android.telephony.SubscriptionManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

const val DELIVERY_EVENT = "onSmsDelivery"

// process-wide, so an SMS under way outlives the module that a JavaScript reload destroys and re-creates
private val outcomes = SmsOutcomeStore { SystemClock.elapsedRealtime() }

class PurlexModule : Module() {
  private val sink = object : SmsEventSink {
    override val owner: Any = this@PurlexModule

    override fun deliver(event: DeliveryEvent) = report(event)
  }

  override fun definition() = ModuleDefinition {
    Name("purlex")

    Events(DELIVERY_EVENT)

    AsyncFunction("sendSms") { args: Map<String, String>, promise: Promise ->
      val context = appContext.reactContext
      val arguments = readArguments(args)
      when {
        context == null -> promise.reject("ERR_NO_CONTEXT", "The app context is not available", null)
        arguments == null -> promise.reject("ERR_ARGUMENTS", "sendSms needs a non-empty \"phone\", \"message\" and \"smsId\"", null)
        context.checkSelfPermission(Manifest.permission.SEND_SMS) != PackageManager.PERMISSION_GRANTED ->
          promise.reject("ERR_PERMISSION", "The SEND_SMS permission has not been granted", null)
        outcomes.begin(arguments.smsId, waiterFor(promise)) -> try {
          sendMultipart(context.applicationContext, arguments)
        } catch (error: Exception) {
          // nothing was handed over; without an answer the id would stay "sending"
          outcomes.settle(arguments.smsId, SentAnswer.NotSent("ERR_SMS_NOT_SENT", "The SMS could not be handed over: ${describe(error)}"))
        }
      }
    }

    AsyncFunction("smsOutcome") { args: Map<String, String> ->
      val smsId = args["smsId"]
      if (smsId.isNullOrEmpty()) throw IllegalArgumentException("smsOutcome needs a non-empty \"smsId\"")
      outcomeAnswer(outcomes.outcome(smsId))
    }

    OnStartObserving(DELIVERY_EVENT) {
      outcomes.startObserving(sink)
    }

    OnStopObserving(DELIVERY_EVENT) {
      outcomes.stopObserving(this@PurlexModule)
    }

    OnDestroy {
      // the SMS under way keep their receivers; only this instance's promises and listeners are gone
      outcomes.release(this@PurlexModule)
    }
  }

  private fun waiterFor(promise: Promise) = object : SmsAnswerWaiter {
    override val owner: Any = this@PurlexModule

    override fun answer(result: SentAnswer) = when (result) {
      is SentAnswer.Sent -> promise.resolve(mapOf("messageId" to result.messageId, "parts" to result.parts, "answer" to sentAnswerText(result.parts)))
      is SentAnswer.NotSent -> promise.reject(result.code, result.reason, null)
    }
  }

  /** Null where the platform gives no SMS service (getSystemService may answer null). */
  private fun smsManager(context: Context): SmsManager? {
    // dual-SIM phones: send through the subscription the user chose for SMS
    val subscription = SmsManager.getDefaultSmsSubscriptionId()
    val hasSubscription = subscription != SubscriptionManager.INVALID_SUBSCRIPTION_ID
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val base: SmsManager? = context.getSystemService(SmsManager::class.java)
      if (base != null && hasSubscription) base.createForSubscriptionId(subscription) else base
    } else {
      @Suppress("DEPRECATION")
      if (hasSubscription) SmsManager.getSmsManagerForSubscriptionId(subscription) else SmsManager.getDefault()
    }
  }

  private fun sendMultipart(context: Context, arguments: SmsArguments) {
    val smsId = arguments.smsId
    val (manager, parts) = try {
      val manager = smsManager(context)
        ?: return outcomes.settle(smsId, SentAnswer.NotSent("ERR_NO_SMS", "This device has no SMS service"))
      manager to manager.divideMessage(arguments.message)
    } catch (error: Exception) {
      return outcomes.settle(smsId, SentAnswer.NotSent("ERR_NO_SMS", "The SMS service could not take the message: ${describe(error)}"))
    }
    if (parts.isNullOrEmpty()) {
      return outcomes.settle(smsId, SentAnswer.NotSent("ERR_NO_SMS", "The SMS service split the message into no parts"))
    }
    val tracker = SmsSendTracker(smsId, parts.size)
    val token = newActionToken()
    val sent = sentAction(token)
    val delivered = deliveredAction(token)
    val handler = Handler(Looper.getMainLooper())

    lateinit var receiver: BroadcastReceiver
    var registered = true
    // on the main looper only; the receiver stays on the application context until every part has answered
    fun releaseWhenFinished() {
      if (tracker.finished && registered) {
        registered = false
        handler.removeCallbacksAndMessages(null)
        context.unregisterReceiver(receiver)
      }
    }
    fun answer(result: SentAnswer?) {
      if (result == null) return
      outcomes.settle(smsId, result)
      tracker.takeHeldEvent()?.let { outcomes.report(it) }
      releaseWhenFinished()
    }

    receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        val part = intent.getIntExtra("part", -1)
        when (intent.action) {
          sent -> {
            val errorCode = if (intent.hasExtra("errorCode")) intent.getIntExtra("errorCode", -1) else null
            answer(tracker.onSent(part, resultCode == Activity.RESULT_OK, resultCode, errorCode))
          }
          delivered -> {
            tracker.onStatusReport(part, statusOf(intent), System.currentTimeMillis())?.let { outcomes.report(it) }
            releaseWhenFinished()
          }
        }
      }
    }
    val filter = IntentFilter(sent).apply { addAction(delivered) }
    // results arrive on the main looper, so the tracker is only touched there
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, null, handler, Context.RECEIVER_NOT_EXPORTED)
    } else {
      // before API 33 there is no export flag; the random action names keep other apps from guessing them
      context.registerReceiver(receiver, filter, null, handler)
    }
    handler.postDelayed({ answer(tracker.onSentTimeLimit()) }, SmsTimeLimits.SENT_RESULT_MS)
    handler.postDelayed({
      tracker.onDeliveryTimeLimit()
      releaseWhenFinished()
    }, SmsTimeLimits.DELIVERY_REPORT_MS)

    try {
      val sentIntents = ArrayList(parts.indices.map { index ->
        val intent = Intent(sent).setPackage(context.packageName).putExtra("part", index)
        PendingIntent.getBroadcast(context, index, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT)
      })
      // mutable, so that the system can add the status report ("pdu", "format"); not one-shot, since
      // a part may first report that the SMS centre is still trying and later its final status
      val mutable = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
      val deliveryIntents = ArrayList(parts.indices.map { index ->
        val intent = Intent(delivered).setPackage(context.packageName).putExtra("part", index)
        PendingIntent.getBroadcast(context, index, intent, mutable)
      })
      manager.sendMultipartTextMessage(arguments.phone, null, parts, sentIntents, deliveryIntents)
    } catch (error: Exception) {
      handler.post { answer(tracker.onHandOverFailed(describe(error))) }
    }
  }

  private fun statusOf(intent: Intent): PartDelivery {
    val pdu = intent.getByteArrayExtra("pdu") ?: return PartDelivery.PENDING
    val format = intent.getStringExtra("format")
    val report = SmsMessage.createFromPdu(pdu, format) ?: return PartDelivery.PENDING
    return readStatusReport(format, report.status)
  }

  private fun report(event: DeliveryEvent) {
    sendEvent(DELIVERY_EVENT, mapOf("messageId" to event.messageId) + deliveryAnswer(event))
  }
}

private fun describe(error: Throwable): String = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.name
