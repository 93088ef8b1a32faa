// The server's clock: the computer's, read through the Date this module found when it loaded.
// Tests set the desktop's clock apart in this same process (a desktop hours ahead of the
// server) and the server's must not move with it.
const SystemDate = Date;

export const serverNow = (): number => SystemDate.now();
