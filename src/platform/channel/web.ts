import { config } from '../../config';
import type { HostChannel } from './types';

// A web build has no packaging channel of its own; a setting can give one.
export const webHostChannel = {
  name: 'com.tolu/channel',
  async invokeMethod(method: 'getChannelName' | 'getChannelId') {
    const v = method === 'getChannelName' ? config.channelName : config.channelId;
    return v === '' ? null : v;
  },
} satisfies HostChannel;
