// Privacy consent dialog; shown by the main page until the policy is accepted.
export async function showPolicyDialog(): Promise<void> {}
