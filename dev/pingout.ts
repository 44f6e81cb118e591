// What the system ping prints, as Windows (English and Persian) and macOS print it: fixtures
// for the parser and the output of the simulated Windows' ping.exe.
const winHead = (host: string) => `\r\nPinging ${host} with 32 bytes of data:\r\n`;
const winTail = (host: string, sent: number, recv: number) =>
  `\r\nPing statistics for ${host}:\r\n    Packets: Sent = ${sent}, Received = ${recv}, Lost = ${sent - recv} (${Math.round(((sent - recv) / sent) * 100)}% loss),\r\n`;

/** ping.exe's output for the given replies (null: timed out) */
export function winPing(host: string, replies: readonly (number | null)[]): string {
  const lines = replies.map((ms) =>
    ms === null ? 'Request timed out.' : `Reply from ${host}: bytes=32 time${ms < 1 ? '<1' : '=' + Math.round(ms)}ms TTL=64`,
  );
  const recv = replies.filter((r) => r !== null).length;
  return winHead(host) + lines.join('\r\n') + '\r\n' + winTail(host, replies.length, recv);
}

export const PING_OUT = {
  winReply: (ms: number) => winPing('10.66.0.1', [ms]),
  winBelow1: winPing('127.0.0.1', [0.3]),
  winTimeout: winPing('10.66.0.1', [null]),
  winPersian: (ms: number) => `\r\nPinging 10.66.0.1 with 32 bytes of data:\r\nپاسخ از 10.66.0.1: بایت=32 زمان=${ms}ms TTL=64\r\n`,
  mac: (times: number[]) =>
    `PING 10.66.0.1 (10.66.0.1): 56 data bytes\n` +
    times.map((t, i) => `64 bytes from 10.66.0.1: icmp_seq=${i} ttl=64 time=${t.toFixed(3)} ms`).join('\n') +
    `\n\n--- 10.66.0.1 ping statistics ---\n${times.length} packets transmitted, ${times.length} packets received, 0.0% packet loss\n`,
  macDup:
    `PING 10.66.0.1 (10.66.0.1): 56 data bytes\n64 bytes from 10.66.0.1: icmp_seq=0 ttl=64 time=12.100 ms\n` +
    `64 bytes from 10.66.0.1: icmp_seq=0 ttl=64 time=13.200 ms (DUP!)\n`,
};
