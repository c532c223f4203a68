/** The notification inbox: backend messages and pushed ones, with an unread count. */
export class InboxService {
  async start(): Promise<void> {}
  async refresh(): Promise<void> {}
  dispose(): void {}
}
