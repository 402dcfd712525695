// The part of web-push 4 (an ES module without its own types) that the service uses.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    /**
     * Base64url text, the form leerSuscripcion hands back: p256dh decodes to a 65-byte point and
     * auth to a 16-byte secret.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may hold the message for a device that is offline.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aesgcm' | 'aes128gcm';
    headers?: Record<string, string>;
  }
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Encrypts and signs but sends nothing, so the caller makes the HTTP request itself.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
