// Placeholder links to the mail module, replaced by direct imports once it lands.
type Rec = Record<string, unknown>;

export const accountHooks = {
  publicAccount(account: Rec): Rec {
    const { secret: _secret, oauth, ...rest } = account;
    if (account.type === 'imap' || !oauth) return rest;
    return { ...rest, oauth: { clientId: (oauth as Rec).clientId } };
  },
  async disconnect(_accountId: string): Promise<void> {},
};
