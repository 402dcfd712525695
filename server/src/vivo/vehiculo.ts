/**
 * A bus's own public id: one per driver account (a bus is a driver in service), stable across
 * routes and restarts, and never the driver's name.
 */
export const idVehiculo = (conductorId: number) => `bus-c${conductorId}`;
