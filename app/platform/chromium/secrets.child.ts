// Child process of the secret-protection test: seals or unseals one text with the protector a start
// of the host makes (the real keyring, else the key file), and prints the answer as JSON.

import { createSecretProtector } from './secrets.js';

const [command, dir, text] = process.argv.slice(2);
if (command && dir && text !== undefined) {
  const secrets = createSecretProtector(dir, {}, { warn() {} });
  const run = command === 'seal' ? secrets.protectSecret(text) : secrets.unprotectSecret(text, 'SMTP 密码');
  run.then(
    (value) => process.stdout.write(JSON.stringify({ value })),
    (err: Error) => process.stdout.write(JSON.stringify({ error: err.message, name: err.name })),
  );
}
