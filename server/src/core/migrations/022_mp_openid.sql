-- A member's openid under the official account, from signing in inside WeChat's browser. Openids differ
-- per app id, and the member's own `openid`/`appopenid` are the mobile app's, so the JSAPI sheet (paid by
-- the official account's openid) takes its payer from here.
CREATE TABLE member_mp_openid (
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  appid TEXT NOT NULL,
  openid TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (member_id, appid)
);
CREATE UNIQUE INDEX member_mp_openid_openid ON member_mp_openid(appid, openid);
