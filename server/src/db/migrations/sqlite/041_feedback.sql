-- Complaints and suggestions from the feedback screen, kept for the service team.

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  -- the sender when logged in; the screen opens without a login too
  user_id INTEGER REFERENCES users (id),
  -- 1 商品相关, 2 物流状况, 3 客户服务, 4 优惠活动, 5 功能异常, 6 产品建议, 7 其他
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
  content TEXT NOT NULL CHECK (length(content) BETWEEN 1 AND 500),
  -- where to answer; the screen does not check its form
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX feedback_user ON feedback (user_id);
