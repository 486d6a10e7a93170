// Loaded into a server process by the chat crash test: the process kills itself at the moment a
// poll's answer carrying messages is handed to the connection, after the poll's database work and
// before any byte of the answer leaves.
import http from 'node:http';

const end = http.ServerResponse.prototype.end;
http.ServerResponse.prototype.end = function (this: http.ServerResponse, ...args: unknown[]) {
  const chunk = args[0];
  const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
  if (this.req?.url?.endsWith('/getMesByAcpManIdandAddManId') && text.includes('"mesId"')) process.kill(process.pid, 'SIGKILL');
  return (end as (...a: unknown[]) => http.ServerResponse).apply(this, args);
} as typeof end;
