package expo.modules.quickactions

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.UUID

/** What the launcher puts into the trampoline's intent for one of the app's static shortcuts. */
object ShortcutIntent {
  const val ACTION = "app.tovaline.action.QUICK_ACTION"
  const val EXTRA_ID = "quickActionId"

  private val ID = Regex("[a-z][a-z0-9_-]{0,31}")

  /** The shortcut ids this app gives its quick actions; nothing else is taken for one. */
  fun isQuickActionId(text: String) = ID.matches(text)

  /**
   * The quick action a start of the trampoline carries, or null. A start from the recents list, or of a
   * trampoline Android recreated, hands over the intent of an old press again: neither is a press.
   */
  fun pressOf(action: String?, id: String?, fromHistory: Boolean, recreated: Boolean): String? {
    if (action != ACTION || fromHistory || recreated || id == null) return null
    return id.takeIf(::isQuickActionId)
  }
}

/** A point in time by two clocks: the wall clock, and the time since boot, which nobody can set. */
data class Moment(val wallMillis: Long, val sinceBootMillis: Long)

/** Told that a press waits; owner is the module instance that listens. */
interface PressListener {
  val owner: Any

  fun onWaiting()
}

object PressLimits {
  /**
   * A press the app has not finished with this long after it was made is dropped, also one handed over whose
   * request was never saved: the person has moved on (a later start of the app is not the moment they asked
   * for help), and a help request must not start by itself.
   */
  const val FRESH_MS = 60_000L

  /** How far the wall clock may drift from the time since boot (network time corrections) within one boot. */
  const val SAME_BOOT_MS = 5_000L
}

/** A press handed to the app's JavaScript: its own id, and the shortcut's id (which quick action it is). */
data class HandedPress(val id: String, val action: String)

/**
 * The quick-action presses the trampoline recorded, oldest first, each with its own id and whether the app has
 * finished with it. A press is handed to each JavaScript instance (owner) at most once and stays in the book
 * until that JavaScript says it is done (its request is saved), so a press whose JavaScript was reloaded or
 * killed before then is handed to the next instance. They are kept in one file, written whole and renamed into
 * place, so that a press outlives a killed process, and a finished press stays finished for every later
 * process until it is too old to run anyway. Thread-safe; the listener is called outside the lock.
 */
class PressBook(
  private val file: File,
  private val now: () -> Moment,
  private val onFileFailed: (IOException) -> Unit,
  private val newId: () -> String = { UUID.randomUUID().toString() },
) {
  private class Press(val id: String, val action: String, val at: Moment, var done: Boolean) {
    /** The JavaScript instance it was last handed to; in memory only, as every instance ends with its process. */
    var handedTo: Any? = null
  }

  private val lock = Any()
  private var loaded: MutableList<Press>? = null
  private var listener: PressListener? = null

  /** The trampoline's press, under a new id; saved before the app is brought up. Returns the id. */
  fun record(action: String): String = newId().also { record(it, action) }

  /** One press by its id; false when that id was recorded before (a second delivery of the same press). */
  fun record(pressId: String, action: String): Boolean {
    require(ShortcutIntent.isQuickActionId(action)) { "\"$action\" is no quick action id" }
    require(pressId.isNotEmpty() && pressId.none { it == '\t' || it == '\n' }) { "A press id must be one line without tabs" }
    val told = synchronized(lock) {
      val presses = presses()
      if (presses.any { it.id == pressId }) return false
      presses.add(Press(pressId, action, now(), done = false))
      save(presses)
      listener
    }
    told?.onWaiting()
    return true
  }

  /**
   * The oldest press still fresh and not done that this owner has not been handed yet. It stays in the book:
   * the same owner never gets it again, the next one does, until done() names it.
   */
  fun take(owner: Any): HandedPress? = synchronized(lock) {
    val press = presses().firstOrNull { !it.done && it.handedTo !== owner } ?: return null
    press.handedTo = owner
    HandedPress(press.id, press.action)
  }

  /** The app holds the press's request now (or will never run it): no later JavaScript gets it again. */
  fun done(pressId: String) = synchronized(lock) {
    val presses = presses()
    val press = presses.firstOrNull { it.id == pressId && !it.done } ?: return@synchronized
    press.done = true
    if (!save(presses) && !file.delete() && file.exists()) {
      // the press may be handed to a later process within its freshness, where the app finds its request held
      onFileFailed(IOException("${file.path} keeps a finished press as waiting"))
    }
  }

  fun listen(listener: PressListener) = synchronized(lock) {
    this.listener = listener
  }

  /** Only the instance that listens can stop: a reload's new instance may already listen when the old one goes. */
  fun stopListening(owner: Any) = synchronized(lock) {
    if (listener?.owner === owner) listener = null
  }

  private fun presses(): MutableList<Press> {
    val presses = loaded ?: read().toMutableList().also { loaded = it }
    val moment = now()
    if (presses.removeAll { !isFresh(it.at, moment) }) save(presses)
    return presses
  }

  private fun isFresh(at: Moment, moment: Moment): Boolean {
    val byBoot = moment.sinceBootMillis - at.sinceBootMillis
    // the two ages part when the phone rebooted (the boot began later) or its wall clock was set
    val bootMoved = (moment.wallMillis - at.wallMillis) - byBoot
    return byBoot in 0..PressLimits.FRESH_MS && bootMoved in -PressLimits.SAME_BOOT_MS..PressLimits.SAME_BOOT_MS
  }

  private fun read(): List<Press> {
    val text = try {
      if (file.exists()) file.readText() else return emptyList()
    } catch (error: IOException) {
      onFileFailed(error)
      return emptyList()
    }
    return text.lineSequence().mapNotNull { line ->
      val fields = line.split('\t')
      if (fields.size != 5 || fields[0].isEmpty() || !ShortcutIntent.isQuickActionId(fields[1])) return@mapNotNull null
      val at = Moment(fields[2].toLongOrNull() ?: return@mapNotNull null, fields[3].toLongOrNull() ?: return@mapNotNull null)
      when (fields[4]) {
        "waiting" -> Press(fields[0], fields[1], at, done = false)
        "done" -> Press(fields[0], fields[1], at, done = true)
        else -> null
      }
    }.distinctBy { it.id }.toList()
  }

  private fun save(presses: List<Press>): Boolean = try {
    if (presses.isEmpty()) {
      if (file.exists() && !file.delete()) throw IOException("${file.path} could not be deleted")
    } else {
      val text = presses.joinToString("") {
        "${it.id}\t${it.action}\t${it.at.wallMillis}\t${it.at.sinceBootMillis}\t${if (it.done) "done" else "waiting"}\n"
      }
      val next = File(file.path + ".next")
      FileOutputStream(next).use { out ->
        out.write(text.toByteArray(Charsets.UTF_8))
        out.fd.sync()
      }
      if (!next.renameTo(file)) throw IOException("${next.path} could not be renamed to ${file.name}")
    }
    true
  } catch (error: IOException) {
    onFileFailed(error)
    false
  }
}
