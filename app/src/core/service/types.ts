import type {
  ChatMessage,
  FeedPost,
  FriendPost,
  LoginReply,
  OwnPost,
  UnreadConversation,
  UserSummary,
} from '../../../../contract/index.ts';

/** Every call ends in exactly one outcome; failures are values, never exceptions. */
export type Outcome<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      /** The reply body as received; absent when no reply arrived. */
      body: string | undefined;
      /** The HTTP status; absent when no reply arrived. */
      status: number | undefined;
    };

/** A header or body value; absent means "not sent". */
type Text = string | undefined;
type Id = number | undefined;

/**
 * One operation per endpoint. Arguments are one flat object: `pathId` is the id
 * appended to the path, `token` the token header, every other key a header or
 * body field named as on the wire. Success values are typed as the service
 * promises them; status replies stay `unknown` so callers apply a reply test.
 */
export interface ServiceClient {
  postuyeilkkayit(a: { userName: Text; userEmail: Text; userPassword: Text }): Promise<Outcome<unknown>>;
  postregistername(a: { isim: Text }): Promise<Outcome<unknown>>;
  getloginolma(a: { eMail: Text; password: Text }): Promise<Outcome<LoginReply>>;
  getrecoverpassword(a: { eMail: Text }): Promise<Outcome<unknown>>;
  getavatarlikisiler(a: { pathId: Id; token: Text }): Promise<Outcome<UserSummary[]>>;
  getrptmypage(a: { pathId: Id; token: Text }): Promise<Outcome<OwnPost[]>>;
  getmesajokunmayan(a: { pathId: Id; token: Text }): Promise<Outcome<UnreadConversation[]>>;
  getmesajokunan(a: { pathId: Id; token: Text }): Promise<Outcome<UserSummary[]>>;
  getmesajtoplamsayi(a: { pathId: Id; token: Text }): Promise<Outcome<unknown>>;
  gethome(a: { pathId: Id; token: Text }): Promise<Outcome<FeedPost[]>>;
  postyazigonder(a: { token: Text; userid: Id; blogs: Text }): Promise<Outcome<unknown>>;
  getfriendspage(a: { pathId: Id; token: Text; id: Id }): Promise<Outcome<FriendPost[]>>;
  gettumarkadaslikistekleri(a: { pathId: Id; token: Text }): Promise<Outcome<UserSummary[]>>;
  getsearch(a: { token: Text; id: Id; isim: Text }): Promise<Outcome<UserSummary[]>>;
  postarkistegionay(a: { token: Text; userid: Id; friendid: Id }): Promise<Outcome<unknown>>;
  postarkistekgonder(a: { token: Text; userid: Id; friendid: Id }): Promise<Outcome<unknown>>;
  deletearkistegisilme(a: { token: Text; userId: Id; friendId: Id }): Promise<Outcome<unknown>>;
  deletearkadassilme(a: { token: Text; userId: Id; friendId: Id }): Promise<Outcome<unknown>>;
  getmesajoku(a: { token: Text; userId: Id; friendId: Id }): Promise<Outcome<ChatMessage[]>>;
  postmesajsil(a: { token: Text; userId: Id; messageId: ReadonlyArray<number | string> }): Promise<Outcome<unknown>>;
  /** `messageKey`: the name the hub knows the message by, when it was sent there first (contract/messages.ts). */
  postmesajgonder(a: {
    token: Text;
    messageKey?: Text;
    userid: Id;
    friendid: Id;
    message: Text;
  }): Promise<Outcome<unknown>>;
  posttokendisable(a: { token: Text; userid: Id }): Promise<Outcome<unknown>>;
  postsetemail(a: { token: Text; userid: Id; oldemail: Text; newemail: Text }): Promise<Outcome<unknown>>;
  postsetpassword(a: { token: Text; userid: Id; oldpass: Text; newpass: Text; email: Text }): Promise<Outcome<unknown>>;
  postsetavatar(a: { token: Text; userid: Id; image: Text }): Promise<Outcome<unknown>>;

  /**
   * The two lower-level calls: "Content-type" header, and only a status 200
   * reply with a JSON body reaches `onReply`; every other outcome is dropped,
   * told only to `onDropped` (a screen may show that its list is missing).
   */
  plainPostregistername(a: { isim: Text }, onReply: (value: unknown) => void): void;
  plainGetfriendspage(
    a: { pathId: Id; token: Text; id: Id },
    onReply: (value: FriendPost[]) => void,
    onDropped?: () => void,
  ): void;
}
