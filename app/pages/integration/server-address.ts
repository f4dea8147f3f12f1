// The server address the integration views write in where a product has none of its own: the address
// of the environment the console works against now (the data layer's current server), and the
// production server's configured address only while no environment has one. The rule lives in the data
// layer, shared with the product registry.

export { currentServerUrl } from '../data/apps';
