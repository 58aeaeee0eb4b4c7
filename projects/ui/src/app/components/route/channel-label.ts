/** The two texts of the EQ and filter section's channel switch. */
export enum ChannelLabel {
  Ch1 = 'Ch 1',
  Ch2 = 'Ch 2',
}
