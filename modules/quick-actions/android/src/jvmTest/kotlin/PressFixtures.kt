import expo.modules.quickactions.HandedPress
import expo.modules.quickactions.Moment
import expo.modules.quickactions.PressBook
import expo.modules.quickactions.PressListener
import expo.modules.quickactions.ShortcutIntent
import java.io.File
import java.io.IOException
import java.nio.file.Files

/** What Android hands the trampoline: the launcher's intent and how this start came about. */
data class TrampolineStart(
  val action: String? = ShortcutIntent.ACTION,
  val id: String? = "medical",
  val fromHistory: Boolean = false,
  val recreated: Boolean = false,
)

/** One folder for every phone of the run, removed when the JVM ends. */
private val phones: File = Files.createTempDirectory("presses").toFile().also { root ->
  Runtime.getRuntime().addShutdownHook(Thread { root.deleteRecursively() })
}

/**
 * One phone with the app on it: the file survives a killed process, the book and its listener do not.
 * trampoline() does what QuickActionActivity does; appStarts() is the JavaScript taking what waits at its start
 * and saying it is done with each once its request is saved; handedOver() takes without saying so.
 */
class Phone(val dir: File = Files.createTempDirectory(phones.toPath(), "phone").toFile()) {
  var wallMillis = 1_700_000_000_000L
  var sinceBootMillis = 5_000_000L
  val fileFailures = mutableListOf<IOException>()
  var book = open()
    private set

  /** The JavaScript instance that runs now; a reload or a killed process starts another. */
  var js = Any()
    private set

  fun open() = PressBook(File(dir, "quick_action_presses"), { Moment(wallMillis, sinceBootMillis) }, { fileFailures.add(it) })

  fun trampoline(start: TrampolineStart = TrampolineStart()) {
    val action = ShortcutIntent.pressOf(start.action, start.id, start.fromHistory, start.recreated) ?: return
    book.record(action)
  }

  // bounded, so a book that hands out a press for ever fails the test instead of hanging it
  fun appStarts(): List<String> = handedOver().map { press ->
    book.done(press.id)
    press.action
  }

  fun handedOver(): List<HandedPress> = generateSequence { book.take(js) }.take(100).toList()

  fun reload() {
    js = Any()
  }

  fun killProcess() {
    book = open()
    reload()
  }

  fun passTime(ms: Long) {
    wallMillis += ms
    sinceBootMillis += ms
  }

  fun reboot(afterMs: Long) {
    wallMillis += afterMs
    sinceBootMillis = afterMs
    killProcess()
  }
}

class Listener(override val owner: Any = Any()) : PressListener {
  var told = 0

  override fun onWaiting() {
    told++
  }
}
