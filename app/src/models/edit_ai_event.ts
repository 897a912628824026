/** Sent on the event bus after one of the user's characters was edited from a chat room. */
export class EditAIEvent {}
