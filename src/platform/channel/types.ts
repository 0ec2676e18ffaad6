/** The host's method channel "com.tolu/channel". */
export interface HostChannel {
  readonly name: string;
  invokeMethod(method: 'getChannelName' | 'getChannelId'): Promise<string | null>;
}
