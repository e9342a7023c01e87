-- the two questionnaires and the report documents made from them. A row whose flag is 0 is the report
-- job's work: the job picks it up on its next run, so a restart loses no queued report.
CREATE TABLE sxzs (
  sxzs_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  gaokaoyear TEXT NOT NULL,
  chusheng TEXT NOT NULL,
  xuexiao TEXT NOT NULL,
  nianji TEXT NOT NULL,
  banji TEXT NOT NULL,
  xingming TEXT NOT NULL,
  xingbie TEXT NOT NULL,
  shengao TEXT NOT NULL,
  tizhong TEXT NOT NULL,
  minzu TEXT NOT NULL,
  huji TEXT NOT NULL,
  xueji TEXT NOT NULL,
  kukouxingzhi TEXT NOT NULL,
  wenkelike TEXT NOT NULL,
  wenhuachengji TEXT NOT NULL,
  yanjingdushu TEXT NOT NULL,
  other TEXT NOT NULL,
  phone TEXT NOT NULL,
  -- 0 the report is being made, 1 it exists
  iscreatebaogao INTEGER NOT NULL DEFAULT 0,
  -- the document's address without its signature (the list signs it for the caller)
  baogao TEXT NOT NULL DEFAULT '',
  -- failed runs of the report job, and the last failure's reason (never the answers)
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX sxzs_by_member ON sxzs(member_id, sxzs_id);
CREATE INDEX sxzs_pending ON sxzs(iscreatebaogao, sxzs_id);

CREATE TABLE jiuyezhushou (
  jiuyezhushou_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  jiuyezhushou_name TEXT NOT NULL,
  jiuyezhushou_sex TEXT NOT NULL,
  jiuyezhushou_zhuanye TEXT NOT NULL,
  jiuyezhushou_zhuanyeguihua TEXT NOT NULL,
  -- JSON list of the ticked values
  jiuyezhushou_jiaqiduguo TEXT NOT NULL,
  jiuyezhushou_bydk TEXT NOT NULL,
  jiuyezhushou_csjy TEXT NOT NULL,
  jiuyezhushou_qxap TEXT NOT NULL,
  jiuyezhushou_yxkl TEXT NOT NULL,
  jiuyezhushou_jyfx TEXT NOT NULL,
  jiuyezhushou_jzl TEXT NOT NULL,
  jiuyezhushou_qwmb TEXT NOT NULL,
  jiuyezhushou_dwzs TEXT NOT NULL,
  jiuyezhushou_cygj TEXT NOT NULL,
  jiuyezhushou_gzyq TEXT NOT NULL,
  jiuyezhushou_xzgz TEXT NOT NULL,
  jinyezhushou_jyjy TEXT NOT NULL,
  iscreatefile INTEGER NOT NULL DEFAULT 0,
  jiuyezhushou_bgfiles TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX jiuyezhushou_by_member ON jiuyezhushou(member_id, jiuyezhushou_id);
CREATE INDEX jiuyezhushou_pending ON jiuyezhushou(iscreatefile, jiuyezhushou_id);

-- the made documents; kept in the database so that a report and its flag change in one transaction
CREATE TABLE assessment_report (
  kind TEXT NOT NULL CHECK (kind IN ('sxzs', 'jiuye')),
  record_id INTEGER NOT NULL,
  pdf BLOB NOT NULL,
  create_time TEXT NOT NULL,
  PRIMARY KEY (kind, record_id)
);
