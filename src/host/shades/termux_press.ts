// The press command that a termux notification's action texts run: hands the press to the host's
// termux shade on 127.0.0.1. Arguments: port, key, notification id, action label, and the reply
// typed on the phone for an action with a field. Exits 0 when the host took the press.
import { request } from 'node:http';

function main(argv: string[]): void {
  const [port, key, id, action, input] = argv;
  if (!port || !/^\d+$/.test(port) || !key || !id || !/^-?\d+$/.test(id) || action === undefined) {
    process.stderr.write('usage: termux_press PORT KEY ID ACTION [REPLY]\n');
    process.exitCode = 2;
    return;
  }
  // The ids in the address, the reply (as it was typed) the body.
  const query = new URLSearchParams({ key, id, action }).toString();
  const body = input ?? '';
  const req = request(
    {
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: `/press?${query}`,
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      },
    },
    (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        if (res.statusCode === 204) return;
        process.stderr.write(text || `bellwick: the press was refused: ${res.statusCode}\n`);
        process.exitCode = 1;
      });
    },
  );
  req.on('error', (error) => {
    process.stderr.write(`bellwick: the phone app is not reachable: ${error.message}\n`);
    process.exitCode = 1;
  });
  req.end(body);
}

main(process.argv.slice(2));
