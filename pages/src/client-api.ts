import axios, { type AxiosResponse } from "axios";

/** The reply body of the online service: `code` "OK" on success. */
export interface ServiceReply<T = unknown> {
  code?: string;
  data?: T;
  [field: string]: unknown;
}

/**
 * The page's HTTP client for the online service: absolute addresses, JSON bodies, 30 s time-out, no proxy. A body
 * whose `code` is not "OK" is a failure: the promise rejects with the whole response.
 */
const http = axios.create({ timeout: 30000, proxy: false, headers: { "Content-Type": "application/json" } });

http.interceptors.response.use((response: AxiosResponse<ServiceReply>) => {
  if (response.data && typeof response.data === "object" && response.data.code === "OK") return response;
  return Promise.reject(response);
});

export const clientApi = {
  async post<T>(url: string, body: unknown): Promise<ServiceReply<T>> {
    const response = await http.post<ServiceReply<T>>(url, body);
    return response.data;
  },
};

/**
 * What a failed call is known by: the `code` of an error reply's JSON body; else the failure's message (axios
 * writes "Network Error" when no reply came, and its time-out message past 30 s); else the empty text. A reply
 * with a success status but another `code` therefore has the empty text.
 */
export function failureCode(failure: unknown): string {
  const record = failure as { response?: { data?: unknown }; message?: unknown } | null;
  const body = record && typeof record === "object" ? record.response?.data : undefined;
  if (body && typeof body === "object" && typeof (body as ServiceReply).code === "string") {
    return (body as ServiceReply).code as string;
  }
  if (record && typeof record === "object" && typeof record.message === "string") return record.message;
  return "";
}

/** A log line's account of a failure: message, code and HTTP status, never the request body or tokens. */
export function describeFailure(failure: unknown): string {
  const record = (failure ?? {}) as { message?: unknown; code?: unknown; status?: unknown; response?: { status?: unknown } };
  const status = typeof record.status === "number" ? record.status : record.response?.status;
  const data = (failure as { data?: ServiceReply } | null)?.data;
  return JSON.stringify({
    message: typeof record.message === "string" ? record.message : "",
    code: typeof record.code === "string" ? record.code : typeof data?.code === "string" ? data.code : "",
    status: typeof status === "number" ? status : null,
  });
}
