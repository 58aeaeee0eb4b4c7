// The command link: one module per concern, wired by the `UdpService` facade.
export { UdpService, type UdpServiceOptions } from './udp.service.js';
export {
  CommandSocket,
  createUdpTransport,
  toError,
  type DatagramListener,
  type DatagramTransport,
  type LinkLog,
} from './command-socket.js';
export { COMMAND_QUEUE_INTERVAL_MS, TIMEOUT_DURATION, attemptLabel } from './command-queue.js';
export { RECONNECT_SUCCESS_PUSH_DELAY_MS, type KeepAliveControl } from './registration.js';
export { WRITE_ALL_SETTLE_MS, type ImageTransformer } from './parameter-image.js';
export {
  DIRECT_SEND_RETRY_COUNT,
  FIRMWARE_FRAME_RETRIES,
  SEND_POLICIES,
  type SendPolicy,
  type SendPolicyName,
} from './send-policy.js';
