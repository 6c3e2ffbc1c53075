// Lints snippets as if each stood in a file of the repository (the app's src/main.ts unless a snippet names
// another), in a process of its own (the linter's type-aware parser keeps process-wide state that a test
// runner's worker shares with other test files). Reads a JSON array of snippets on standard input, each a
// text or { code, filePath }, and writes, for each, the rules it breaks.
import { ESLint } from 'eslint';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const snippets = JSON.parse(Buffer.concat(chunks).toString('utf8')) as (
  string | { code: string; filePath: string }
)[];
const eslint = new ESLint({ cwd: process.cwd() });
const out: string[][] = [];
for (const snippet of snippets) {
  const { code, filePath } =
    typeof snippet === 'string' ? { code: snippet, filePath: 'src/main.ts' } : snippet;
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  const messages = result?.messages ?? [];
  const fatal = messages.find((message) => message.fatal === true);
  if (fatal !== undefined) throw new Error(fatal.message);
  out.push(messages.map((message) => message.ruleId ?? ''));
}
process.stdout.write(JSON.stringify(out));
