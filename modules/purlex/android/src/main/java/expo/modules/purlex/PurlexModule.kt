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
import android.telephony.SubscriptionManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.UUID

private const val SENT_RESULT_TIMEOUT_MS = 60_000L

class PurlexModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("purlex")

    AsyncFunction("sendSms") { args: Map<String, String>, promise: Promise ->
      val context = appContext.reactContext
      val phone = args["phone"]
      val message = args["message"]
      when {
        context == null -> promise.reject("ERR_NO_CONTEXT", "The app context is not available", null)
        phone.isNullOrEmpty() || message.isNullOrEmpty() ->
          promise.reject("ERR_ARGUMENTS", "sendSms needs a non-empty \"phone\" and \"message\"", null)
        context.checkSelfPermission(Manifest.permission.SEND_SMS) != PackageManager.PERMISSION_GRANTED ->
          promise.reject("ERR_PERMISSION", "The SEND_SMS permission has not been granted", null)
        else -> sendMultipart(context.applicationContext, phone, message, promise)
      }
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

  private fun sendMultipart(context: Context, phone: String, message: String, promise: Promise) {
    val manager = try {
      smsManager(context)
    } catch (error: Exception) {
      promise.reject("ERR_NO_SMS", "No SMS service on this device: ${error.message}", error)
      return
    }
    val parts = manager.divideMessage(message)
    val action = "expo.modules.purlex.SMS_SENT." + UUID.randomUUID()
    val handler = Handler(Looper.getMainLooper())
    var pending = parts.size
    var settled = false

    lateinit var receiver: BroadcastReceiver
    fun settle(outcome: () -> Unit) {
      if (settled) return
      settled = true
      handler.removeCallbacksAndMessages(null)
      context.unregisterReceiver(receiver)
      outcome()
    }

    receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        val part = intent.getIntExtra("part", -1)
        if (resultCode != Activity.RESULT_OK) {
          settle { promise.reject("ERR_SMS_NOT_SENT", "Part ${part + 1} of ${parts.size} was not sent (result $resultCode)", null) }
          return
        }
        pending -= 1
        if (pending == 0) settle { promise.resolve("SMS sent in ${parts.size} part(s)") }
      }
    }

    val filter = IntentFilter(action)
    // results arrive on the main looper, so the counters above are only touched there
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, null, handler, Context.RECEIVER_NOT_EXPORTED)
    } else {
      // before API 33 there is no export flag; the random action name keeps other apps from guessing it
      context.registerReceiver(receiver, filter, null, handler)
    }
    handler.postDelayed({
      settle { promise.reject("ERR_SMS_TIMEOUT", "No sent result for every part within ${SENT_RESULT_TIMEOUT_MS / 1000} s", null) }
    }, SENT_RESULT_TIMEOUT_MS)

    val sentIntents = ArrayList(parts.indices.map { index ->
      val intent = Intent(action).setPackage(context.packageName).putExtra("part", index)
      PendingIntent.getBroadcast(context, index, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT)
    })
    try {
      manager.sendMultipartTextMessage(phone, null, parts, sentIntents, null)
    } catch (error: Exception) {
      handler.post { settle { promise.reject("ERR_SMS_NOT_SENT", "The SMS could not be handed over: ${error.message}", error) } }
    }
  }
}
