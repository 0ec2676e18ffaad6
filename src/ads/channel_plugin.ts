// The distribution channel, asked from the host.
import { hostChannel } from '../platform/channel';

/**
 * Stands in when the host answers null or an empty string. A rejected call is not caught here and
 * reaches the caller.
 */
const DEFAULT_NAME = 'huawei';
const DEFAULT_ID = '5002';

export const ChannelPlugin = {
  async channelName(): Promise<string> {
    const v = await hostChannel.invokeMethod('getChannelName');
    return v == null || v === '' ? DEFAULT_NAME : v;
  },
  async channelId(): Promise<string> {
    const v = await hostChannel.invokeMethod('getChannelId');
    return v == null || v === '' ? DEFAULT_ID : v;
  },
};
