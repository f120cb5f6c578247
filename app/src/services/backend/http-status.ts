/** A creation or other write the backend took: status 200 or 201. */
export function isAccepted(status: number): boolean {
  return status === 200 || status === 201;
}
