/**
 * Ids for records made on the device that the backend does not know yet (a schedule or a
 * supplier made offline). The backend's ids start at 1, so a negative sign is the only mark
 * such an id carries.
 */

// Keeps the id within the backend's 32-bit range.
const DEVICE_ID_MODULUS = 2147483647;

/** A device-made id from the clock's milliseconds: negative, above -2147483647. */
export function deviceMadeId(nowMs: number): number {
  // Adding 0 keeps a remainder of 0 from becoming -0.
  return -(nowMs % DEVICE_ID_MODULUS) + 0;
}

/** Whether the id was made on the device, not by the backend. */
export function isDeviceMadeId(id: number): boolean {
  return id < 0;
}
