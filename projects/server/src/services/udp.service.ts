// The command link lives in `./udp/`; this entry keeps the path its callers and the benchmarks import.
export * from './udp/index.js';
