-- which orders a member may ask to refund, by what was bought: '1' allowed, '0' refused. Goods bought
-- for money may be sent back; courses, membership levels and points exchanges are virtual goods
-- (already watched, already enjoyed, points already spent) and are not refunded unless the shop says so.
INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES ('tuikuan_type1', '1', 'text');
INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES ('tuikuan_type2', '0', 'text');
INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES ('tuikuan_type3', '0', 'text');
INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES ('tuikuan_score', '0', 'text');

-- the help texts named controls the app does not have; a text the operator has since changed is left as it is
UPDATE usehelp SET usehelp_content = '进入“我的”页面，在“我的工具”中点击“修改名片”，填写公司、职位、姓名、电话并上传封面和公司图片后保存。'
  WHERE usehelp_title = '如何编辑我的名片？' AND usehelp_content = '进入“我的”页面，点击“名片设置”，填写公司、职位、姓名、电话并上传封面和公司图片后保存。';
UPDATE usehelp SET usehelp_content = '在“我的—我的工具”中打开“我的名片”，点击“分享名片”，选择“分享给好友”，或选择“名片海报”保存海报后发给好友；点击“名片码”可查看名片码。'
  WHERE usehelp_title = '如何分享我的名片？' AND usehelp_content = '在名片页面点击右上角的分享，或进入“名片码”页面保存名片海报后发给好友。';
UPDATE usehelp SET usehelp_content = '在视频页面选择课程，详情页底部显示价格（会员免费的课程同时注明），点击“立即购买”后在微信支付中确认；支付完成后回到课程，底部显示“已购买”，点击“开始学习”即可观看。'
  WHERE usehelp_title = '如何购买课程？' AND usehelp_content = '在视频页面选择课程，进入详情后点击“立即购买”，确认订单后使用微信支付即可。';
UPDATE usehelp SET usehelp_content = '在“我的—我的工具”中点击“发布文章”，选择分类，填写标题、描述、内容并上传封面后点击“发布”，审核通过后会显示在发现页。'
  WHERE usehelp_title = '如何发布文章？' AND usehelp_content = '在“发布文章”页面选择分类，填写标题、描述、内容并上传封面后点击“发布”，审核通过后会显示在发现页。';
UPDATE usehelp SET usehelp_content = '新发布或修改过的文章需要平台审核，审核通过前只有您自己在“我的—我的工具—内容管理”中能看到。'
  WHERE usehelp_title = '文章为什么显示“未审核”？' AND usehelp_content = '新发布或修改过的文章需要平台审核，审核通过前只有您自己在内容管理中能看到。';
UPDATE usehelp SET usehelp_content = '先在“我的”页面右上角的设置中上传收款二维码并填写银行卡号，再点击“我的钱包”旁的“我要提现”，输入金额并确认。提交后显示“未到账”，平台审核打款后变为“已到账”。'
  WHERE usehelp_title = '如何提现佣金？' AND usehelp_content = '进入“我的”页面的“在线提现”，上传收款二维码并填写银行卡号后，输入提现金额提交即可。';
UPDATE usehelp SET usehelp_content = '积分可以在商城中兑换指定商品；点击“我的”页面的“我的积分”可查看积分明细。'
  WHERE usehelp_title = '积分有什么用？' AND usehelp_content = '积分可以在商城中兑换指定商品，积分明细可在“我的”页面查看。';
UPDATE usehelp SET usehelp_content = '在“我的订单”中打开已支付、未发货的商品订单，点击“申请退款”，客服将在 1—3 个工作日内处理。课程、会员和积分兑换属于虚拟商品，不支持退款。'
  WHERE usehelp_title = '如何申请退款？' AND usehelp_content = '在“我的订单”中找到已支付的订单，点击“申请退款”，客服将在 1—3 个工作日内处理。';
UPDATE usehelp SET usehelp_content = '在“我的—我的工具”中打开“升学助手”或“就业助手”填写问卷，提交后可在“我的测评”中查看平台生成的报告。'
  WHERE usehelp_title = '测评报告在哪里查看？' AND usehelp_content = '完成升学助手或就业助手的问卷后，可在“我的测评”中查看平台生成的报告。';
