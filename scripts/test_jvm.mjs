/**
 * Compiles each native module's JVM core (the Kotlin under android/src/main/java that imports only
 * java.*, javax.* and kotlin.*) with its tests in android/src/jvmTest/kotlin, and runs the JUnit 4
 * tests on this machine's JVM. Prints "jvm: N passed, N failed" last; exits non-zero on any failure.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const cacheRoot = join(root, '.cache', 'jvm');
/**
 * The same list serves the compile classpath, the run classpath and the check for missing tools,
 * so a jar added here is covered in all three.
 */
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
/**
 * The dot after the name matters: kotlin.math.max passes, while kotlinx.coroutines.launch does
 * not.
 */
const JVM_ONLY_IMPORT = /^(java|javax|kotlin)\./;

/**
 * A missing folder gives an empty list, which is how a module without JVM tests or without Kotlin
 * sources gets through.
 */
function filesUnder(dir, ending) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ending);
    return entry.name.endsWith(ending) ? [path] : [];
  });
}

/**
 * A file without imports counts as core, since every() holds for an empty list. A single import
 * from elsewhere, such as android.util.Log, keeps the whole file out.
 */
function isJvmCore(file) {
  const imports = readFileSync(file, 'utf8').match(/^import\s+\S+/gm) ?? [];
  return imports.every((line) => JVM_ONLY_IMPORT.test(line.replace(/^import\s+/, '')));
}

/**
 * Only a command that can't be started throws. A non-zero exit comes back as ok: false with the
 * output, because failing tests end that way too and their counts still have to be read.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not be started: ${result.error.message}`);
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** Compiles once per change of the sources or the compiler; the stamp names what was compiled. */
function compile(module, sources) {
  const out = join(cacheRoot, module, 'classes');
  // The compiler's package.json stands in for the compiler, so installing another version changes
  // the digest and forces a new compile.
  const hash = createHash('sha256').update(readFileSync(join(kotlinHome, 'package.json')));
  // The relative path goes in with the content, so a renamed file counts as a change while a moved
  // checkout does not. The digest depends on the order of the files, which is why the caller sorts
  // them.
  for (const file of sources) hash.update(relative(root, file)).update(readFileSync(file));
  const digest = hash.digest('hex');
  const stamp = join(cacheRoot, module, 'stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return out;
  // Without this, the class of a deleted or renamed test would stay in the folder and be run
  // again.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const compiled = run(join(kotlinHome, 'bin', 'kotlinc'), [
    '-nowarn', '-jvm-target', '17', '-cp', JARS.join(':'), '-d', out, ...sources,
  ]);
  if (!compiled.ok) throw new Error(`Kotlin of modules/${module} did not compile:\n${compiled.output}`);
  writeFileSync(stamp, digest);
  return out;
}

/**
 * Turns class files into the names JUnit takes: com/example/CodecTest.class becomes
 * com.example.CodecTest. A test class has to end in Test to be run; nested and generated classes,
 * with $ in the name, are left out.
 */
function testClasses(out) {
  return filesUnder(out, 'Test.class')
    .filter((file) => !file.includes('$'))
    .map((file) => relative(out, file).replace(/\.class$/, '').split(sep).join('.'));
}

function runTests(module, out) {
  const classes = testClasses(out);
  if (classes.length === 0) return { passed: 0, failed: 0 };
  const classpath = [out, join(kotlinHome, 'lib', 'kotlin-stdlib.jar'), ...JARS].join(':');
  const result = run('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes]);
  process.stdout.write(result.output);
  // JUnit prints "OK (12 tests)" when all pass, or "OK (1 test)" for a single one. The exit code
  // must agree before the line is believed.
  const ok = /^OK \((\d+) tests?\)/m.exec(result.output);
  if (ok && result.ok) return { passed: Number(ok[1]), failed: 0 };
  // With failures the line reads like "Tests run: 12,  Failures: 2", which gives 10 passed and 2
  // failed.
  const counts = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(result.output);
  // A JVM that stopped before the summary leaves neither line, and that must not pass for a run
  // with zero failures.
  if (!counts) throw new Error(`The JUnit run of modules/${module} ended without counts.`);
  return { passed: Number(counts[1]) - Number(counts[2]), failed: Number(counts[2]) };
}

/** Everything the run needs from the machine that is not there, each with the Debian package that brings it. */
function missingTools() {
  const missing = [];
  // kotlinc runs on the same java, so one JDK serves both
  if (spawnSync('java', ['-version']).error) missing.push('java is not on PATH: apt-get install -y openjdk-17-jdk-headless');
  for (const jar of JARS) if (!existsSync(jar)) missing.push(`${jar} is missing: apt-get install -y junit4`);
  return missing;
}

function main() {
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`The JVM tests cannot run here:\n  ${missing.join('\n  ')}`);
  let passed = 0;
  let failed = 0;
  const modules = readdirSync(join(root, 'modules')).filter((name) => statSync(join(root, 'modules', name)).isDirectory());
  for (const module of modules) {
    const android = join(root, 'modules', module, 'android', 'src');
    const tests = filesUnder(join(android, 'jvmTest', 'kotlin'), '.kt');
    // A module without JVM tests is passed over before anything is compiled, even if it has core
    // files.
    if (tests.length === 0) continue;
    // The classpath holds no Android classes, so a file that imports them would break the compile
    // of the whole module.
    const core = filesUnder(join(android, 'main', 'java'), '.kt').filter(isJvmCore);
    console.log(`jvm: modules/${module}: ${core.length} core file(s), ${tests.length} test file(s)`);
    const counts = runTests(module, compile(module, [...core, ...tests].sort()));
    passed += counts.passed;
    failed += counts.failed;
  }
  console.log(`jvm: ${passed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Keeps the promised last line even when the run broke off. It counts as one failure, and passes
  // from modules that had already finished are not included.
  console.log('jvm: 0 passed, 1 failed');
  process.exitCode = 1;
}
