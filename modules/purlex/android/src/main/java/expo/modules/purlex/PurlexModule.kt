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
import android.telephony.SmsManager
import android.telephony.SmsMessage
import android.telephony.SubscriptionManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap

const val DELIVERY_EVENT = "onSmsDelivery"

class PurlexModule : Module() {
  // sends whose receivers are still registered, so a reload can let them go; added off the main thread
  private val active: MutableSet<() -> Unit> = ConcurrentHashMap.newKeySet()

  override fun definition() = ModuleDefinition {
    Name("purlex")

    Events(DELIVERY_EVENT)

    AsyncFunction("sendSms") { args: Map<String, String>, promise: Promise ->
      val context = appContext.reactContext
      val arguments = readArguments(args)
      when {
        context == null -> promise.reject("ERR_NO_CONTEXT", "The app context is not available", null)
        arguments == null -> promise.reject("ERR_ARGUMENTS", "sendSms needs a non-empty \"phone\" and \"message\"", null)
        context.checkSelfPermission(Manifest.permission.SEND_SMS) != PackageManager.PERMISSION_GRANTED ->
          promise.reject("ERR_PERMISSION", "The SEND_SMS permission has not been granted", null)
        else -> sendMultipart(context.applicationContext, arguments, promise)
      }
    }

    OnDestroy {
      active.toList().forEach { release -> release() }
    }
  }

  private fun smsManager(context: Context): SmsManager {
    // dual-SIM phones: send through the subscription the user chose for SMS
    val subscription = SmsManager.getDefaultSmsSubscriptionId()
    val hasSubscription = subscription != SubscriptionManager.INVALID_SUBSCRIPTION_ID
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val base = context.getSystemService(SmsManager::class.java)
      if (hasSubscription) base.createForSubscriptionId(subscription) else base
    } else {
      @Suppress("DEPRECATION")
      if (hasSubscription) SmsManager.getSmsManagerForSubscriptionId(subscription) else SmsManager.getDefault()
    }
  }

  private fun sendMultipart(context: Context, arguments: SmsArguments, promise: Promise) {
    val manager = try {
      smsManager(context)
    } catch (error: Exception) {
      promise.reject("ERR_NO_SMS", "No SMS service on this device: ${error.message}", error)
      return
    }
    val parts = manager.divideMessage(arguments.message)
    val tracker = SmsSendTracker(newMessageId(), parts.size)
    val sent = sentAction(tracker.messageId)
    val delivered = deliveredAction(tracker.messageId)
    val handler = Handler(Looper.getMainLooper())

    lateinit var receiver: BroadcastReceiver
    lateinit var release: () -> Unit
    release = {
      if (active.remove(release)) {
        handler.removeCallbacksAndMessages(null)
        context.unregisterReceiver(receiver)
      }
    }
    fun answer(result: SentAnswer?) {
      when (result) {
        null -> return
        is SentAnswer.Sent -> {
          promise.resolve(mapOf("messageId" to result.messageId, "parts" to result.parts, "answer" to "SMS sent in ${result.parts} part(s)"))
          tracker.takeHeldEvent()?.let { report(it) }
        }
        is SentAnswer.NotSent -> promise.reject(result.code, result.reason, null)
      }
      if (tracker.finished) release()
    }

    receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        val part = intent.getIntExtra("part", -1)
        when (intent.action) {
          sent -> answer(tracker.onSent(part, resultCode == Activity.RESULT_OK, resultCode))
          delivered -> {
            tracker.onStatusReport(part, statusOf(intent), System.currentTimeMillis())?.let { report(it) }
            if (tracker.finished) release()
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
    active.add(release)
    handler.postDelayed({ answer(tracker.onSentTimeLimit()) }, SmsTimeLimits.SENT_RESULT_MS)
    handler.postDelayed({
      tracker.onDeliveryTimeLimit()
      if (tracker.finished) release()
    }, SmsTimeLimits.DELIVERY_REPORT_MS)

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
    try {
      manager.sendMultipartTextMessage(arguments.phone, null, parts, sentIntents, deliveryIntents)
    } catch (error: Exception) {
      handler.post { answer(tracker.onHandOverFailed(error.message ?: error.javaClass.name)) }
    }
  }

  private fun statusOf(intent: Intent): PartDelivery {
    val pdu = intent.getByteArrayExtra("pdu") ?: return PartDelivery.PENDING
    val format = intent.getStringExtra("format")
    val report = SmsMessage.createFromPdu(pdu, format) ?: return PartDelivery.PENDING
    return readStatusReport(format, report.status)
  }

  private fun report(event: DeliveryEvent) {
    sendEvent(
      DELIVERY_EVENT,
      mapOf(
        "messageId" to event.messageId,
        "status" to if (event.delivered) "delivered" else "failed",
        "at" to event.atMillis.toDouble(),
      ),
    )
  }
}
