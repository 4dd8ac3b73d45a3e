// The camera barcode scanner. Its contract: on a read, `onSuccess` gets a list whose first
// element is the decoded text; otherwise `onError` gets an error text, "Canceled" when the
// staff closed the scanner.
export interface ScanOptions {
  /** Read one- and two-dimensional codes (QR, Code 128, EAN/UPC, Code 39, Data Matrix). */
  formats?: 'all';
  beep?: boolean;
}

export function openScanner(
  onSuccess: (result: string[]) => void,
  onError: (error: string) => void,
  _options: ScanOptions = {},
): void {
  void onSuccess;
  onError('Scanner not available');
}
