/*
 * A flood from a process of its own, so that its sockets do not slow the timing of the test that
 * watches a marker: `connections` connections, each sending `requests` requests one after the other,
 * every request under a fresh invented `x-yj-cookie`. Prints "READY" once under way and "DONE <n>"
 * with the number of answers when finished.
 */
import http from 'node:http';

const [base, connections, requests] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])];
const { hostname, port } = new URL(base);
let answers = 0;
let announced = false;

async function connection(c: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < requests; i++) {
    await new Promise<void>((resolve) => {
      const headers = { 'x-yj-cookie': `JSESSIONID=invented-${c}-${i}` };
      const req = http.request({ host: hostname, port, path: '/yj?op=firstSj', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          answers++;
          if (!announced && answers >= connections / 4) {
            announced = true;
            process.stdout.write('READY\n');
          }
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end();
    });
  }
  agent.destroy();
}

await Promise.all(Array.from({ length: connections }, (_, c) => connection(c)));
process.stdout.write(`DONE ${answers}\n`);
