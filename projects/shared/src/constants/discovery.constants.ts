/** The discovery query, sent as ASCII to the multicast group. */
export const DISCOVERY_QUERY_MESSAGE =
  '{"type":"discover","subtype":"_speakers","manufacturer":"Tolvan Electronic Ltd."}';
/** The `type` of a speaker's discovery reply; replies of any other type are ignored. */
export const DISCOVERY_RESPONSE_TYPE = 'command_response';
/** Length of the discovery window. */
export const DISCOVERY_TIMEOUT = 30000;
