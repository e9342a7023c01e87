-- The business card lives in the member's own columns (company, zhiwu, xingming, mpphone, logo,
-- mingpianfm, gongsijieshao, gongsijieshaotitle) and the system card in sysconfig; its QR code and
-- poster pictures are kept as files named after the card state they show. The card shown to a
-- member may be the card of the member named by `sj_openid`, looked up by unionid.
CREATE INDEX member_card_referrer ON member(sj_openid) WHERE sj_openid IS NOT NULL AND sj_openid NOT IN ('', 'null');
