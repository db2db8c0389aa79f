export const OFFLINE_QUOTA_MESSAGE = "Offlinelagringen överskrider din kvot.";

/** A download would take the offline files over the user's quota. */
export class OfflineQuotaException extends Error {
  constructor() {
    super(OFFLINE_QUOTA_MESSAGE);
    this.name = "OfflineQuotaException";
  }
}
