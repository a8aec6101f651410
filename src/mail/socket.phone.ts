import type { SocketConnector } from './socket.types';

export const phoneMailSockets: SocketConnector = {
  connect: () => Promise.reject(new Error('The phone mail socket is not built yet.')),
};
