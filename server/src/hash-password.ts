// Prints the scrypt hash of a password read from standard input, for a seed's "passwordHash".
import { hashPassword } from './password.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
// One trailing line break comes from the shell, not from the password.
const password = Buffer.concat(chunks)
  .toString('utf8')
  .replace(/\r?\n$/, '');
if (password === '') {
  process.stderr.write(
    'Give the password on standard input, e.g. read -rs P && printf %s "$P" | npm run -s hash-password -w server\n',
  );
  process.exit(1);
}
process.stdout.write(`${await hashPassword(password)}\n`);
