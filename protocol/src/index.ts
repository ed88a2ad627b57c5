/** The rules the app and the server both name: statuses and their moves, answers' codes, endpoint paths. */
export * from './endpoints.js';
export * from './envelope.js';
export * from './goods.js';
export * from './order-moves.js';
export * from './order-status.js';
