// Registration through the channel table: a channel the table does not declare cannot be
// registered, and a request whose arguments do not fit its row is answered with the row's
// refusal before the handler runs. A hostile or faulty page thus never reaches a handler with
// a payload of the wrong kind or size, and never gets an exception for one.
import { CHANNELS, accepts, type ChannelSpec } from '../../src/common/channels';
import type { Handle } from '../gate/gate';

export function checkedHandle(handle: Handle, table: Readonly<Record<string, ChannelSpec>> = CHANNELS): Handle {
  return (channel, handler) => {
    if (!Object.prototype.hasOwnProperty.call(table, channel)) throw new Error(`channel not declared: ${channel}`);
    const spec = table[channel];
    handle(channel, (event, ...args) => {
      if (accepts(spec, args)) return handler(event, ...args);
      if ('reject' in spec.refuse) return Promise.reject(new Error(spec.refuse.reject));
      return spec.refuse.answer;
    });
  };
}
