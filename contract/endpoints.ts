// The service's REST surface, typed once. ServiceClient and the development
// service both read this table; neither repeats a method, path, header or body
// field by hand.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** Header names exactly as they go on the wire (letter case counts). */
export type HeaderName = 'token' | 'eMail' | 'password' | 'id' | 'isim' | 'userId' | 'friendId' | 'messageKey';

export interface EndpointRow {
  readonly method: HttpMethod;
  /** Path under the service base, with its final "/" where it has one. */
  readonly path: string;
  /** Whether an id is appended to the path, in decimal. */
  readonly idInPath: boolean;
  /** Whether the member's token goes along in the `token` header. */
  readonly authenticated: boolean;
  /** Headers besides `Content-Type` and `token`, in wire order. */
  readonly headers: readonly HeaderName[];
  /** JSON body fields, in the order they are written. */
  readonly body: readonly string[];
}

function get(
  name: string,
  idInPath: boolean,
  authenticated: boolean,
  headers: readonly HeaderName[] = [],
): EndpointRow {
  return { method: 'GET', path: `/api/v1/${name}/`, idInPath, authenticated, headers, body: [] };
}

function post(name: string, authenticated: boolean, body: readonly string[], path = `/api/v1/${name}/`): EndpointRow {
  return { method: 'POST', path, idInPath: false, authenticated, headers: [], body };
}

function del(name: string, headers: readonly HeaderName[]): EndpointRow {
  return { method: 'DELETE', path: `/api/v1/${name}/`, idInPath: false, authenticated: true, headers, body: [] };
}

export const endpoints = {
  postuyeilkkayit: post('postuyeilkkayit', false, ['userName', 'userEmail', 'userPassword']),
  postregistername: post('postregistername', false, ['isim']),
  getloginolma: get('getloginolma', false, false, ['eMail', 'password']),
  getrecoverpassword: get('getrecoverpassword', false, false, ['eMail']),
  getavatarlikisiler: get('getavatarlikisiler', true, true),
  getrptmypage: get('getrptmypage', true, true),
  getmesajokunmayan: get('getmesajokunmayan', true, true),
  getmesajokunan: get('getmesajokunan', true, true),
  getmesajtoplamsayi: get('getmesajtoplamsayi', true, true),
  gethome: get('gethome', true, true),
  postyazigonder: post('postyazigonder', true, ['userid', 'blogs']),
  getfriendspage: get('getfriendspage', true, true, ['id']),
  gettumarkadaslikistekleri: get('gettumarkadaslikistekleri', true, true),
  getsearch: get('getsearch', false, true, ['id', 'isim']),
  postarkistegionay: post('postarkistegionay', true, ['userid', 'friendid']),
  postarkistekgonder: post('postarkistekgonder', true, ['userid', 'friendid']),
  deletearkistegisilme: del('deletearkistegisilme', ['userId', 'friendId']),
  deletearkadassilme: del('deletearkadassilme', ['userId', 'friendId']),
  getmesajoku: get('getmesajoku', false, true, ['userId', 'friendId']),
  postmesajsil: post('postmesajsil', true, ['userId', 'messageId']),
  // The one path without a final "/". `messageKey` names the message for our service (contract/messages.ts);
  // a service without it ignores the header.
  postmesajgonder: {
    ...post('postmesajgonder', true, ['userid', 'friendid', 'message'], '/api/v1/postmesajgonder'),
    headers: ['messageKey'],
  },
  posttokendisable: post('posttokendisable', true, ['userid']),
  postsetemail: post('postsetemail', true, ['userid', 'oldemail', 'newemail']),
  postsetpassword: post('postsetpassword', true, ['userid', 'oldpass', 'newpass', 'email']),
  postsetavatar: post('postsetavatar', true, ['userid', 'image']),
} as const satisfies Record<string, EndpointRow>;

export type EndpointName = keyof typeof endpoints;

export const endpointNames = Object.keys(endpoints) as EndpointName[];
