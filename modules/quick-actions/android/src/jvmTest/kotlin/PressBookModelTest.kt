import expo.modules.quickactions.PressLimits
import java.util.Random
import org.junit.Assert.assertEquals
import org.junit.Test

/**
 * Presses, Android handing old intents over again, app starts that save their requests or end before, killed
 * processes, reloads whose instances overlap either way, and a clock that moves by seconds and sometimes by a reboot, in an order chosen by a
 * seeded random source; a failure names the seed and the steps, so it can be replayed.
 */
class PressBookModelTest {
  @Test
  fun everyFreshPressIsHandedOverUntilSavedAndNothingElseEverRuns() {
    for (seed in 1L..300L) run(seed)
  }

  private class Made(val action: String, val boot: Int, val sinceBoot: Long) {
    var done = false
    /** Whether the JavaScript that runs now was handed it. */
    var handed = false
  }

  private fun run(seed: Long) {
    val random = Random(seed)
    val phone = Phone()
    val made = mutableListOf<Made>()
    val steps = mutableListOf<String>()
    var listener: Listener? = null
    var told = 0
    var shouldBeTold = 0
    val why = { "seed $seed after ${steps.joinToString()}" }

    var boot = 0
    fun fresh(press: Made) = press.boot == boot && phone.sinceBootMillis - press.sinceBoot <= PressLimits.FRESH_MS

    fun listenAnew() {
      val old = listener
      val new = Listener()
      // a reload: the old instance may end before or after the new one listens
      if (random.nextBoolean()) {
        old?.let { phone.book.stopListening(it.owner) }
        phone.book.listen(new)
      } else {
        phone.book.listen(new)
        old?.let { phone.book.stopListening(it.owner) }
      }
      told += old?.told ?: 0
      listener = new
      phone.reload()
      made.forEach { it.handed = false }
    }

    fun processEnds() {
      told += listener?.told ?: 0
      listener = null
      made.forEach { it.handed = false }
    }

    repeat(40) {
      when (random.nextInt(10)) {
        0, 1, 2 -> {
          val action = "p${made.size}"
          steps.add("press $action")
          made.add(Made(action, boot, phone.sinceBootMillis))
          phone.trampoline(TrampolineStart(id = action))
          if (listener != null) shouldBeTold++
        }
        3 -> {
          val old = made.randomOrNull(random) ?: return@repeat
          val fromHistory = random.nextBoolean()
          steps.add(if (fromHistory) "recents hands ${old.action} over again" else "trampoline recreated with ${old.action}")
          phone.trampoline(TrampolineStart(id = old.action, fromHistory = fromHistory, recreated = !fromHistory))
        }
        4, 5 -> {
          // the app's requests may be saved, or its JavaScript may end before they are
          val saved = random.nextInt(3) > 0
          steps.add(if (saved) "the app takes and saves" else "the app takes")
          val expected = made.filter { !it.done && !it.handed && fresh(it) }
          val handed = phone.handedOver()
          assertEquals(why(), expected.map { it.action }, handed.map { it.action })
          handed.forEach { press -> if (saved) phone.book.done(press.id) }
          expected.forEach {
            it.handed = true
            it.done = saved
          }
        }
        6 -> {
          steps.add("process killed")
          processEnds()
          phone.killProcess()
        }
        7 -> {
          steps.add("reload")
          listenAnew()
        }
        8 -> {
          val ms = random.nextInt(40_000).toLong()
          steps.add("${ms}ms pass")
          phone.passTime(ms)
        }
        else -> if (random.nextInt(4) == 0) {
          steps.add("reboot")
          processEnds()
          phone.reboot(afterMs = 30_000)
          boot++
        }
      }
    }
    told += listener?.told ?: 0
    assertEquals("${why()}: told of every press made while someone listened", shouldBeTold, told)
  }

  private fun <T> List<T>.randomOrNull(random: Random): T? = if (isEmpty()) null else this[random.nextInt(size)]
}
