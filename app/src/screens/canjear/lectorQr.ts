/** Native scanners read QR codes with the platform's own reader: nothing to prepare. */
export function useLectorQrListo(): boolean {
  return true;
}
