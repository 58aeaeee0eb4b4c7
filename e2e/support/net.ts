import os from 'node:os';

/** The test network the runner (scripts/test-net.mjs) made for this process, or null outside one. */
export interface TestNetEnv {
  appNs: string;
  speakerNs: string;
  appIp: string;
  speakerIps: string[];
}

export function testNet(): TestNetEnv | null {
  const { TEST_NET_APP_NS, TEST_NET_SPEAKER_NS, TEST_NET_APP_IP, TEST_NET_SPEAKER_IPS } = process.env;
  if (!TEST_NET_APP_NS || !TEST_NET_SPEAKER_NS || !TEST_NET_APP_IP) return null;
  return {
    appNs: TEST_NET_APP_NS,
    speakerNs: TEST_NET_SPEAKER_NS,
    appIp: TEST_NET_APP_IP,
    speakerIps: (TEST_NET_SPEAKER_IPS ?? '').split(/\s+/).filter(Boolean),
  };
}

/** True inside a test network; e2e files use `describe.skipIf(!hasTestNet)`. */
export const hasTestNet = testNet() !== null;

/**
 * The test network, after making sure this process really runs inside its app namespace: only lo
 * and eth0 with the app address. Anything else means the machine's own network, where the backend
 * must never run.
 */
export function requireTestNet(): TestNetEnv {
  const net = testNet();
  if (!net) throw new Error('not inside a test network: run through node scripts/test-net.mjs');
  const ifaces = os.networkInterfaces();
  const names = Object.keys(ifaces).sort();
  const eth0 = (ifaces.eth0 ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address);
  if (names.join(',') !== 'eth0,lo' || eth0.join(',') !== net.appIp) {
    throw new Error(`this process is not inside the test network's app namespace (interfaces: ${names.join(', ')})`);
  }
  return net;
}
