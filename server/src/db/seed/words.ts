// The vocabulary of the demo shop. Brands are invented; a product name is brand + feature +
// noun + spec, drawn from its leaf category's lists.

export interface LeafWords {
  /**
   * Unlike a top category, a leaf carries no id here, so this text and its place in the list are
   * what tell it apart. The leaf names in the table are all different. The text does not become
   * part of a product name, which is put together from the lists below.
   */
  name: string
  /**
   * Not a key: several leaves may share one value. Skin care, washing products and baby goods all
   * use 'bottle', and both book leaves use 'book'. The type is a plain string, so the compiler
   * accepts a misspelled value.
   */
  shape: string
  /**
   * Also the keys of nounPrices. A key there must repeat the noun character for character, and
   * since that record takes any string, renaming a noun only here compiles and leaves its special
   * range attached to a word that no longer occurs.
   */
  nouns: string[]
  /**
   * Kept per leaf and not per noun, so a word added here has to make sense beside every noun of
   * the leaf. The same word may stand in several leaves, as 便携 does.
   */
  features: string[]
  /**
   * Free text whose meaning changes with the leaf: memory sizes, colours, clothing sizes, weights
   * or kinds of packaging. Prices are set by leaf or by noun, never by spec, so 8GB+128GB and
   * 12GB+512GB phones share the range 699 to 5999.
   */
  specs: string[]
  /** sale price range in yuan */
  price: [number, number]
  /** ranges of the nouns that do not fit the leaf's range */
  nounPrices?: Record<string, [number, number]>
}

/**
 * One top category with its leaves nested inside it. Vocabulary and prices belong to the leaves
 * alone; nothing at this level is passed down to them, so a new leaf must bring its own complete
 * lists and range.
 */
export interface TopWords {
  /**
   * Written out for each entry and not taken from its position, so moving an entry within the list
   * leaves its number as it was. The table uses 1 to 10, clear of 111 in RECHARGE and 222 to 224
   * in ZONES; a new entry needs a number that none of these has.
   */
  id: number
  name: string
  /**
   * Each top category in the table has between two and four leaves.
   */
  leaves: LeafWords[]
}

/**
 * Shared by all leaves, so a brand must not suggest one kind of goods. With 20 brands, the phone
 * leaf's 5 features, 5 nouns and 4 specs allow 20 × 5 × 5 × 4 = 2000 different names, while the
 * novels leaf, the smallest, allows 20 × 3 × 4 × 2 = 480. Every brand is two characters long, so
 * nameGrams yields it whole as one piece: 青禾 gives 青, 青禾 and 禾. Some partner company names contain
 * a brand's characters, but no code here links the two.
 */
export const BRANDS = [
  '澜谷',
  '青禾',
  '木屿',
  '暖橙',
  '北岸',
  '云朵',
  '知竹',
  '山野',
  '拾光',
  '半糖',
  '星河',
  '鹿鸣',
  '禾木',
  '简舍',
  '白鹭',
  '晴川',
  '橙果',
  '初鹿',
  '素然',
  '森屿',
]

/**
 * None of these names a product or a category, so each can stand beside goods from any leaf. The
 * figures in them, such as 98% or 99, are fixed text and are not worked out from ratings or order
 * totals.
 */
export const SLOGANS = [
  '限时直降',
  '好评率98%',
  '新品上市',
  '官方自营',
  '7天无理由退货',
  '满99包邮',
  '爆款热销',
  '今日特价',
  '回头客推荐',
  '品质保障',
]

/**
 * Longer lines than SLOGANS, and just as independent of the category: a new one should read well
 * for a phone as well as for a bag of rice.
 */
export const PITCHES = [
  '严选好物，品质看得见',
  '工厂直供，省去中间环节',
  '用心做好每一件',
  '送礼自用两相宜',
  '日常必备，囤货首选',
]

/**
 * The type annotation makes each price a pair and has the compiler reject a leaf with a missing
 * list. It does not check that the lower price comes first or that a nounPrices key is one of the
 * leaf's nouns. A noun's range may reach outside the leaf's: 纯棉T恤 starts at 39 where its leaf
 * starts at 49, and 床垫 goes up to 1999 where its leaf stops at 999.
 */
export const TOP_CATEGORIES: TopWords[] = [
  {
    id: 1,
    name: '手机数码',
    leaves: [
      {
        name: '手机通讯',
        shape: 'phone',
        nouns: ['5G智能手机', '老人手机', '折叠屏手机', '游戏手机', '拍照手机'],
        features: ['6.7英寸大屏', '超长续航', '影像旗舰', '轻薄', '高刷护眼'],
        specs: ['8GB+128GB', '8GB+256GB', '12GB+256GB', '12GB+512GB'],
        price: [699, 5999],
        nounPrices: { 老人手机: [129, 499] },
      },
      {
        name: '耳机音箱',
        shape: 'headphones',
        nouns: ['蓝牙耳机', '头戴式耳机', '便携音箱', '运动耳机', '颈挂式耳机'],
        features: ['主动降噪', '超长续航', '低延迟', 'IPX5防水', '高音质'],
        specs: ['曜石黑', '云雾白', '薄荷绿', '樱花粉'],
        price: [59, 1299],
      },
      {
        name: '智能穿戴',
        shape: 'watch',
        nouns: ['智能手表', '运动手环', '儿童电话手表', '运动手表'],
        features: ['心率血氧监测', '14天续航', '50米防水', 'NFC支付'],
        specs: ['42mm', '46mm', '标准版', '尊享版'],
        price: [149, 1999],
      },
      {
        name: '充电配件',
        shape: 'plug',
        nouns: ['快充充电器', '充电宝', '数据线', '无线充电板', '车载充电器'],
        features: ['PD快充', '便携', '耐用', '多口'],
        specs: ['白色', '黑色', '标准版'],
        price: [19, 299],
      },
    ],
  },
  {
    id: 2,
    name: '家用电器',
    leaves: [
      {
        name: '厨房小电',
        shape: 'kettle',
        nouns: ['电热水壶', '破壁料理机', '空气炸锅', '电饭煲', '电压力锅', '豆浆机'],
        features: ['304不锈钢', '智能预约', '大容量', '一键清洗', '家用'],
        specs: ['1.7L', '3L', '4L', '5L'],
        price: [79, 899],
      },
      {
        name: '生活电器',
        shape: 'fan',
        nouns: ['落地扇', '空气净化器', '除湿机', '无线吸尘器', '电暖器', '加湿器'],
        features: ['静音', '遥控', '大风量', '智能', '节能'],
        specs: ['标准款', '遥控款', '旗舰款'],
        price: [129, 1999],
      },
      {
        name: '个护电器',
        shape: 'dryer',
        nouns: ['吹风机', '电动牙刷', '剃须刀', '卷发棒', '理发器'],
        features: ['便携', '家用', '智能', '轻音'],
        specs: ['礼盒装', '标准装', '旅行装'],
        price: [49, 699],
      },
    ],
  },
  {
    id: 3,
    name: '电脑办公',
    leaves: [
      {
        name: '电脑整机',
        shape: 'laptop',
        nouns: ['轻薄笔记本', '游戏本', '一体机', '平板电脑', '迷你主机'],
        features: ['14英寸', '2.8K高刷屏', '高性能', '长续航'],
        specs: ['8GB+256GB', '16GB+512GB', '16GB+1TB', '32GB+1TB'],
        price: [1499, 8999],
      },
      {
        name: '外设配件',
        shape: 'keyboard',
        nouns: ['机械键盘', '无线鼠标', '键鼠套装', '蓝牙键盘'],
        features: ['静音', '三模连接', '人体工学', '办公'],
        specs: ['黑色', '白色', '标准版'],
        price: [39, 599],
        nounPrices: { 机械键盘: [129, 599], 无线鼠标: [39, 299] },
      },
      {
        name: '办公文具',
        shape: 'pen',
        nouns: ['中性笔', '笔记本', '便利贴', '荧光笔', '活页本'],
        features: ['办公', '学生', '简约', '彩色'],
        specs: ['套装', '标准装', '大包装'],
        price: [6, 99],
      },
    ],
  },
  {
    id: 4,
    name: '服饰鞋包',
    leaves: [
      {
        name: '男装',
        shape: 'shirt',
        nouns: ['纯棉T恤', '休闲衬衫', '连帽卫衣', '轻薄羽绒服', '休闲裤', '夹克'],
        features: ['宽松', '纯棉', '抗皱', '加厚', '男士'],
        specs: ['M', 'L', 'XL', 'XXL'],
        price: [49, 899],
        nounPrices: { 纯棉T恤: [39, 199], 轻薄羽绒服: [299, 899], 休闲裤: [69, 299] },
      },
      {
        name: '女装',
        shape: 'dress',
        nouns: ['连衣裙', '针织开衫', '阔腿裤', '风衣', '半身裙', '衬衫'],
        features: ['法式', '高腰', '显瘦', '通勤', '女士'],
        specs: ['S', 'M', 'L', 'XL'],
        price: [59, 699],
      },
      {
        name: '运动鞋',
        shape: 'shoe',
        nouns: ['跑步鞋', '板鞋', '篮球鞋', '徒步鞋', '帆布鞋'],
        features: ['减震', '透气', '轻便', '防滑', '休闲'],
        specs: ['39码', '40码', '41码', '42码', '43码'],
        price: [99, 899],
      },
      {
        name: '箱包',
        shape: 'bag',
        nouns: ['双肩背包', '行李箱', '斜挎包', '托特包', '钱包'],
        features: ['大容量', '防泼水', '轻便', '万向轮', '商务'],
        specs: ['黑色', '米白', '灰色', '藏青'],
        price: [49, 899],
        nounPrices: { 钱包: [39, 299], 行李箱: [199, 899] },
      },
    ],
  },
  {
    id: 5,
    name: '美妆个护',
    leaves: [
      {
        name: '面部护肤',
        shape: 'bottle',
        nouns: ['保湿面霜', '精华液', '洁面乳', '防晒霜', '补水面膜', '爽肤水'],
        features: ['补水保湿', '温和', '修护', '清爽'],
        specs: ['50ml', '100ml', '30g', '标准装'],
        price: [29, 499],
      },
      {
        name: '彩妆香水',
        shape: 'lipstick',
        nouns: ['口红', '粉底液', '眼影盘', '眉笔', '唇釉'],
        features: ['持久', '哑光', '不脱妆', '滋润'],
        specs: ['#01', '#02', '正红色', '豆沙色'],
        price: [39, 399],
      },
      {
        name: '洗护清洁',
        shape: 'bottle',
        nouns: ['洗发水', '沐浴露', '护发素', '洗衣液', '洗手液'],
        features: ['去屑', '清爽', '香氛', '植物', '温和'],
        specs: ['500ml', '1L', '2kg', '3瓶装'],
        price: [15, 129],
      },
    ],
  },
  {
    id: 6,
    name: '食品生鲜',
    leaves: [
      {
        name: '休闲零食',
        shape: 'snack',
        nouns: ['坚果礼盒', '牛肉干', '薯片', '曲奇饼干', '芒果干', '海苔'],
        features: ['每日', '原味', '香辣', '独立小包', '手工'],
        specs: ['500g', '1kg', '礼盒装', '30袋'],
        price: [12, 199],
      },
      {
        name: '粮油调味',
        shape: 'sack',
        nouns: ['东北大米', '花生油', '生抽酱油', '挂面', '小米', '香醋'],
        features: ['有机', '压榨', '零添加', '当季新米', '古法'],
        specs: ['家庭装', '实惠装', '组合装'],
        price: [12, 199],
      },
      {
        name: '新鲜水果',
        shape: 'fruit',
        nouns: ['红富士苹果', '赣南脐橙', '海南芒果', '阳光玫瑰葡萄', '猕猴桃', '砂糖橘'],
        features: ['新鲜现摘', '产地直发', '脆甜', '大果'],
        specs: ['5斤装', '10斤装', '3kg', '精品礼盒'],
        price: [19, 159],
      },
      {
        name: '茶饮冲调',
        shape: 'cup',
        nouns: ['绿茶', '红茶', '挂耳咖啡', '燕麦片', '蜂蜜', '花果茶'],
        features: ['明前', '高山', '醇香', '冻干', '无蔗糖'],
        specs: ['250g', '20包', '500g', '罐装'],
        price: [15, 299],
      },
    ],
  },
  {
    id: 7,
    name: '家居家装',
    leaves: [
      {
        name: '床上用品',
        shape: 'bed',
        nouns: ['床品四件套', '蚕丝被', '床垫', '夏凉被', '毛毯'],
        features: ['纯棉', '磨毛', '亲肤', '抗菌'],
        specs: ['1.5米床', '1.8米床', '单人', '双人'],
        price: [69, 999],
        nounPrices: { 床垫: [399, 1999], 毛毯: [69, 399] },
      },
      {
        name: '收纳整理',
        shape: 'box',
        nouns: ['收纳箱', '衣架', '置物架', '真空压缩袋', '抽屉柜'],
        features: ['加厚', '可折叠', '透明', '免安装'],
        specs: ['大号', '中号', '组合装'],
        price: [15, 299],
      },
      {
        name: '灯具照明',
        shape: 'lamp',
        nouns: ['护眼台灯', '吸顶灯', '小夜灯', '落地灯', '筒灯'],
        features: ['无频闪', '智能调光', '感应', '简约'],
        specs: ['白色', '黑色', '24W', '36W'],
        price: [29, 699],
      },
      {
        name: '厨具餐具',
        shape: 'pot',
        nouns: ['不粘炒锅', '刀具套装', '陶瓷碗碟', '保温杯', '竹砧板', '汤锅'],
        features: ['麦饭石', '不锈钢', '家用', '防摔'],
        specs: ['家用款', '标准款', '礼盒装'],
        price: [19, 599],
      },
    ],
  },
  {
    id: 8,
    name: '母婴玩具',
    leaves: [
      {
        name: '婴童用品',
        shape: 'bottle',
        nouns: ['纸尿裤', '婴儿湿巾', '奶瓶', '婴儿推车', '儿童餐椅'],
        features: ['超薄透气', '宽口径', '轻便', '加厚'],
        specs: ['标准款', '大包装', '便携装'],
        price: [29, 1299],
        nounPrices: {
          纸尿裤: [59, 199],
          婴儿湿巾: [19, 59],
          奶瓶: [39, 199],
          婴儿推车: [399, 1299],
          儿童餐椅: [199, 699],
        },
      },
      {
        name: '益智玩具',
        shape: 'toy',
        nouns: ['积木拼装', '拼图', '遥控汽车', '毛绒玩偶', '磁力片'],
        features: ['益智', '大颗粒', '安全无毒', '亲子'],
        specs: ['3岁+', '6岁+', '礼盒装'],
        price: [19, 399],
      },
    ],
  },
  {
    id: 9,
    name: '运动户外',
    leaves: [
      {
        name: '健身器材',
        shape: 'dumbbell',
        nouns: ['哑铃', '瑜伽垫', '跳绳', '弹力带', '健腹轮'],
        features: ['可调节', '防滑加厚', '计数', '家用'],
        specs: ['标准款', '专业款', '入门款'],
        price: [15, 599],
        nounPrices: { 哑铃: [59, 599], 瑜伽垫: [29, 199], 跳绳: [15, 59], 弹力带: [15, 79], 健腹轮: [29, 129] },
      },
      {
        name: '户外装备',
        shape: 'tent',
        nouns: ['帐篷', '睡袋', '登山杖', '野餐垫', '折叠椅'],
        features: ['防雨', '轻量', '便携', '自动速开'],
        specs: ['标准款', '加大款', '轻量款'],
        price: [29, 899],
        nounPrices: { 帐篷: [99, 899], 睡袋: [59, 399], 登山杖: [29, 199], 野餐垫: [19, 129], 折叠椅: [29, 199] },
      },
      {
        name: '骑行运动',
        shape: 'bike',
        nouns: ['山地自行车', '骑行头盔', '折叠自行车', '滑板车'],
        features: ['变速', '铝合金', '轻量', '成人'],
        specs: ['标准版', '升级版', '青春版'],
        price: [89, 1999],
        nounPrices: { 山地自行车: [599, 1999], 骑行头盔: [59, 299], 折叠自行车: [499, 1999], 滑板车: [199, 999] },
      },
    ],
  },
  {
    id: 10,
    name: '图书文娱',
    leaves: [
      {
        name: '童书绘本',
        shape: 'book',
        nouns: ['绘本套装', '科普百科', '拼音读物', '故事书'],
        features: ['注音版', '精装', '全彩', '儿童'],
        specs: ['全10册', '全6册', '单本'],
        price: [15, 199],
      },
      {
        name: '文学小说',
        shape: 'book',
        nouns: ['长篇小说', '散文集', '诗集', '推理小说'],
        features: ['珍藏版', '新版', '典藏'],
        specs: ['精装', '平装'],
        price: [15, 99],
      },
      {
        name: '乐器',
        shape: 'guitar',
        nouns: ['民谣吉他', '尤克里里', '电子琴', '口琴'],
        features: ['初学者', '入门', '专业', '儿童'],
        specs: ['标配', '套装', '礼盒装'],
        price: [59, 1299],
        nounPrices: { 口琴: [39, 299], 电子琴: [399, 1299] },
      },
    ],
  },
]

/** The fixed categories other screens name by id. */
export const ZONES = [
  { id: 224, name: '自营补贴' },
  { id: 222, name: '员工专区' },
  { id: 223, name: '企业专区' },
] as const

/**
 * With `as const` the face values become a readonly tuple of literal numbers, in ascending order.
 * Code that wants a mutable number[] must copy them, and includes() on the tuple does not accept a
 * plain number without a cast or a widened type. The protection exists only at compile time; the
 * array is not frozen when the program runs.
 */
export const RECHARGE = { id: 111, name: '话费充值', faceValues: [10, 20, 30, 50, 100] } as const
