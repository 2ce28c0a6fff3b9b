/** What a channel call carries: the values of the standard method codec. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** The argument map of one channel call. */
export type ChannelArgs = { readonly [key: string]: ChannelValue };
