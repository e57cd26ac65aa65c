// Runs one exported function of a built module and prints its JSON result.
// The network tier starts it inside a test host's namespace:
//   ip netns exec ktn-scan node build/test/net/callIn.js <module file> <export> <JSON list of arguments>
// The result is the last stdout line that starts with RESULT_MARK.
import { pathToFileURL } from 'node:url';

export const RESULT_MARK = '@@ktn-result ';

async function main(): Promise<void> {
  const [file, name, argsJson = '[]'] = process.argv.slice(2);
  if (!file || !name) throw new Error('Usage: callIn.js <module file> <export name> [JSON argument list]');
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`${file} exports no function ${name}.`);
  const args = JSON.parse(argsJson) as unknown[];
  const result = await (fn as (...a: unknown[]) => unknown)(...args);
  process.stdout.write('\n' + RESULT_MARK + JSON.stringify(result ?? null) + '\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
      process.exit(1);
    },
  );
}
