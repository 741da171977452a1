// Reads a password at a real terminal, for the test that ends it by a signal mid-prompt.
import { processPasswordSource, readPassword } from '../../host/cli/password-input';

const reading = readPassword(processPasswordSource(), 'Password: ');
// The prompt has put the terminal in raw mode by now.
process.stderr.write(`ready ${process.pid}\n`);
process.stdout.write(`read ${JSON.stringify(await reading)}\n`);
