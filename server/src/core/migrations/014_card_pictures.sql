-- the card pictures a member holds now (the poster, the QR code), so that a changed card's new picture
-- replaces the old file instead of piling up beside it
CREATE TABLE card_picture (
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, kind)
);
CREATE INDEX card_picture_name ON card_picture(name);
