/** A comparison the face stand-in received, as the tests read it back. */
export interface FaceRequest {
  rawHeaders: string[];
  referenceUrl: string | null;
  selfie: { filename: string; contentType: string; size: number } | null;
  at: string;
}
