// The central's side of a test: the operator API of the stack's demo tenant.

export interface OperatorStack {
  apiBaseUrl: string;
  tenantSlug: string;
  operatorToken: string;
}

/** Calls `pathname` under the operator API: a POST with `body` as JSON, else a GET. Fails on any refusal. */
export function operatorApi(stack: () => OperatorStack) {
  return async <T = unknown>(pathname: string, body?: object): Promise<T> => {
    const { apiBaseUrl, tenantSlug, operatorToken } = stack();
    const response = await fetch(`${apiBaseUrl}/${tenantSlug}/operator${pathname}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        Authorization: `Bearer ${operatorToken}`,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (response.status >= 300) throw new Error(`operator ${pathname}: HTTP ${response.status}`);
    return (await response.json()) as T;
  };
}
