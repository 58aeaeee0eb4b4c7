/** The input routing byte. */
export enum RouteType {
  ByPass = 0,
  Ch1 = 1,
  Ch2 = 2,
  Mixed = 3,
  Swap = 4,
}
