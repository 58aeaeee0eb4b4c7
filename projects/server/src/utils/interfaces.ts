import os from 'node:os';

/** Lists the computer's network interfaces; services take one as an option so tests can inject a table. */
export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export const systemInterfaces: InterfaceLister = () => os.networkInterfaces();
