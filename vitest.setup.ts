// Property tests draw from TEST_SEED when it is set (PROPERTY_SEED still works), so the seed a
// CI run printed replays its property runs as well as its test order.
import fc from 'fast-check';

const seed = process.env.TEST_SEED ?? process.env.PROPERTY_SEED;
if (seed !== undefined && seed !== '') fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: Number(seed) });
