import { statSync } from 'node:fs';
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

/** Whether this process runs in the named network namespace (same namespace file as /proc/self/ns/net). */
export function inNamespace(ns: string): boolean {
  try {
    const self = statSync('/proc/self/ns/net');
    const named = statSync(`/run/netns/${ns}`);
    return self.dev === named.dev && self.ino === named.ino;
  } catch {
    return false;
  }
}

/**
 * The test network, after making sure this process really runs inside its app namespace, where
 * eth0 holds the app address. Anything else may be the machine's own network, where the backend
 * must never run.
 */
export function requireTestNet(): TestNetEnv {
  const net = testNet();
  if (!net) throw new Error('not inside a test network: run through node scripts/test-net.mjs');
  const eth0 = (os.networkInterfaces().eth0 ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address);
  if (!inNamespace(net.appNs) || !eth0.includes(net.appIp)) {
    throw new Error(`this process is not inside the test network's app namespace ${net.appNs}`);
  }
  return net;
}
