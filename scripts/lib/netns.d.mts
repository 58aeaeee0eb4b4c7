export declare const APP_IP: string;
export declare const SUBNET_PREFIX: string;
export declare const MAX_SPEAKERS: number;

export interface TestNetwork {
  appNs: string;
  speakerNs: string;
  appIp: string;
  speakerIps: string[];
  /** TEST_NET_APP_NS, TEST_NET_SPEAKER_NS, TEST_NET_APP_IP, TEST_NET_SPEAKER_IPS. */
  env: Record<string, string>;
  /** Ends every process in both namespaces and removes them; safe to call twice. */
  destroy(): void;
}

export declare function unavailableReason(): string | null;
export declare function namespacePids(ns: string): number[];
export declare function killNamespaceProcesses(namespaces: string[], graceMs?: number): void;
export declare function deleteNamespace(ns: string): void;
export declare function removeStaleNamespaces(): void;
export declare function createTestNetwork(options?: { speakers?: number }): TestNetwork;
export declare function execArgs(ns: string, cmd: string, args?: string[]): string[];
