import type { BodyOf, RegisterBodySchema } from '../bridge/request-schemas.js';
import type { Channel } from './parameters.model.js';

/** Where a value came from; logged by the backend, never sent to the speaker. */
export type CommandSource = 'drag' | 'commit' | 'input' | 'mute';

/** One parameter command as the page requests it (body of POST /send-command). */
export interface CommandToSend {
  type: number;
  data: (number | boolean | string)[];
  channel?: Channel;
  subCommandType?: number;
  ipAddress: string;
  waitForResponse?: boolean;
  source?: CommandSource;
}

/** Body of the registration request; the request id makes the reply come back under it too. */
export type RegisterRequest = BodyOf<typeof RegisterBodySchema> & {
  requestId?: string;
};
