// Lints snippets as if each stood in the app's source, in a process of its own (the linter's type-aware
// parser keeps process-wide state that a test runner's worker shares with other test files). Reads a JSON
// array of snippets on standard input and writes, for each, the rules it breaks.
import { ESLint } from 'eslint';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const snippets = JSON.parse(Buffer.concat(chunks).toString('utf8')) as string[];
const eslint = new ESLint({ cwd: process.cwd() });
const out: string[][] = [];
for (const code of snippets) {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: 'src/main.ts' });
  const messages = result?.messages ?? [];
  const fatal = messages.find((message) => message.fatal === true);
  if (fatal !== undefined) throw new Error(fatal.message);
  out.push(messages.map((message) => message.ruleId ?? ''));
}
process.stdout.write(JSON.stringify(out));
