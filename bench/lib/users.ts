/** The benchmark's users: confirmed accounts with the deployment's password. */
export const benchUser = (i: number) => `bench.user.${i}@example.com`;
