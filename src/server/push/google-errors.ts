/** Error bodies in the shapes the hosted push service answers with, so senders read them alike. */

export interface FieldViolation {
  field: string;
  description: string;
}

export interface GoogleErrorBody {
  error: { code: number; message: string; status: string; details?: unknown[] };
}

export function googleError(code: number, status: string, message: string, details?: unknown[]): GoogleErrorBody {
  return { error: { code, message, status, ...(details ? { details } : {}) } };
}

export function fcmErrorDetail(errorCode: string) {
  return { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode };
}

export function badRequestDetail(fieldViolations: FieldViolation[]) {
  return { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations };
}

/** RFC 6749 §5.2 error answer of a token endpoint. */
export function oauthError(error: string, description: string) {
  return { error, error_description: description };
}
