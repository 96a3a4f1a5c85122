// Reply records exactly as the service writes them. Field names are the
// service's own, including FeedPost's lower-case `userid` and the spelling of
// `messageRecievedDate`.

export interface LoginReply {
  userId: number;
  fullname: string;
  accessToken: string;
}

export interface UserSummary {
  userId: number;
  fullname: string;
  avatarBase64?: string | null;
}

export interface UnreadConversation {
  userId: number;
  fullname: string;
  avatarBase64: string;
  messageNumber: number;
}

export interface FeedPost {
  userid: number;
  name: string;
  blogid: number | string;
  blog: string;
  date: string;
}

export interface OwnPost {
  blogs_: string;
  date: string;
}

export interface FriendPost {
  blog: string;
  date: string;
}

export interface ChatMessage {
  messageId: number | string;
  messageText: string;
  messageStatus: number;
  messageSendDate: string;
  messageRecievedDate: string;
}
