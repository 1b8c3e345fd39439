import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopbackTarget, takeRefused } from './networkGuard';

describe('the test network guard', () => {
  it.each([
    ['127.0.0.13', true],
    ['localhost', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['example.org', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackTarget(host)).toBe(loopback);
  });

  it('refuses TCP and UDP beyond loopback before anything leaves, and remembers the attempts', async () => {
    // Either outcome resolves, so a connection that did open fails on the message check instead of
    // hanging.
    const tcp = await new Promise<Error>((resolve) => {
      const socket = net.createConnection({ host: '192.0.2.1', port: 4370 });
      socket.on('error', resolve);
      socket.on('connect', () => resolve(new Error('connected')));
    });
    expect(tcp.message).toBe('Test network guard: TCP to 192.0.2.1 is outside loopback');
    const udp = dgram.createSocket('udp4');
    const sent = await new Promise<Error | null>((resolve) =>
      udp.send(Buffer.from('x'), 65_535, '192.0.2.1', (err) => resolve(err ?? null)),
    );
    udp.close();
    expect(sent?.message).toBe('Test network guard: UDP to 192.0.2.1 is outside loopback');
    // Taken here, so that this test itself does not fail for them.
    expect(takeRefused()).toEqual(['TCP to 192.0.2.1', 'UDP to 192.0.2.1']);
  });
});
