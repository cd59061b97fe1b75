/*
 * Everything here is constant data: nothing is computed, and the one import brings in types alone,
 * so loading the module has no side effects. A news entry pairs its texts with a palette and an
 * icon from pictures.ts, the inputs coverSvg needs to draw a picture, and its slug names that
 * picture. News and problem bodies are HTML, while notices are plain text. Notices give their age
 * in hours back instead of a date, so the array holds no moment that can go stale; they are not
 * sorted by that age (72, 20, 3, 48).
 */
import type { Icon, Palette } from './pictures.js'

// Texts of the demo data set: the school's news, the common problems and the student's notices.

export interface DemoNews {
  /** File name under uploads/seed/ */
  slug: string
  /**
   * The full headline, kept apart from the tag because it is too long to draw. The first one has
   * 14 CJK characters, which at coverSvg's 33 px would take 462 px on a picture 400 px wide.
   */
  title: string
  /**
   * One plain sentence without markup, unlike the content below.
   */
  description: string
  /**
   * HTML, one paragraph element per paragraph. The entries write it as template literals, so the
   * line break between two paragraphs is just white space in HTML, and a backtick or a dollar sign
   * followed by a brace in the text would have to be escaped.
   */
  content: string
  /** Short title on the picture */
  tag: string
  /**
   * Must be a member of the Icon union, since iconShapes picks the drawing by this name; a
   * misspelt one fails type checking.
   */
  icon: Icon
  /**
   * The entries run through teal, orange and mix in turn, so two neighbours in the list differ in
   * colour. A new entry at the top keeps this up if it takes mix.
   */
  palette: Palette
  /** Shown at every school instead of only at the demo school */
  everywhere?: boolean
}

/** Newest first. */
export const NEWS: DemoNews[] = [
  {
    slug: 'news-delivery',
    title: '校园超市宿舍配送服务正式上线',
    description: '选好楼栋和单元，零食饮料日用品送到宿舍门口。',
    tag: '宿舍配送上线',
    icon: 'truck',
    palette: 'teal',
    content: `<p>从本周起，Tarvessa校园在东湖大学开通宿舍配送服务。打开首页的“校园超市”，选择所在楼栋和单元，即可在线选购零食饮料、日用百货和学习用品。</p>
<p>订单由负责本楼的校园商家接单配送，白天一般三十分钟内送达。下单时请填写门牌号，方便商家准确送货。</p>
<p>配送时间：每天 8:00 至 23:30。</p>`,
  },
  {
    slug: 'news-welcome-coupon',
    title: '新学期开学季：新人优惠券免费领',
    description: '首次登录即可领取新人券包，最高立减10元。',
    tag: '开学季领券',
    icon: 'ticket',
    palette: 'orange',
    content: `<p>新学期新气象！即日起，首次登录Tarvessa校园的同学可在首页领取新人券包，共三张：满20减5、满50减10和3元无门槛券。</p>
<p>领取后可在“我的—优惠券”中查看，下单结算时选择使用。每张券有效期30天，过期作废，请尽早使用。</p>`,
  },
  {
    slug: 'news-self-shop',
    title: '宿舍楼自助小店扫码购物指南',
    description: '扫一扫货架上的二维码，现货即买即拿。',
    tag: '扫码即购',
    icon: 'shop',
    palette: 'mix',
    content: `<p>部分宿舍楼的公共区域设有自助小店。找到货架上的二维码，在首页点击“扫一扫”，即可看到店内现有商品。</p>
<p>选好商品后在线支付，付款成功即可取走对应商品。如果想要的商品缺货，可以在店铺页面一键通知商家补货。</p>`,
  },
  {
    slug: 'news-late-night',
    title: '夜宵配送时间延长至23:30',
    description: '复习到深夜也不怕饿，热饮泡面随时送。',
    tag: '夜宵补给',
    icon: 'moon',
    palette: 'teal',
    content: `<p>应同学们的要求，自本周一起，宿舍配送的服务时间延长至每晚23:30。</p>
<p>夜间订单量较大时，送达时间可能稍有延长，请耐心等待。为了不打扰室友休息，商家送达后会电话或短信通知，请留意手机。</p>`,
  },
  {
    slug: 'news-exam-week',
    title: '期末考试周：文具用品限时特惠',
    description: '笔记本、中性笔、荧光笔等学习用品低至八折。',
    tag: '考试周特惠',
    icon: 'book',
    palette: 'orange',
    content: `<p>期末考试周即将到来，校园超市为大家准备了学习用品专区：笔记本、中性笔、荧光笔、修正带、计算器电池一应俱全。</p>
<p>活动期间部分商品低至八折，数量有限，先到先得。祝各位同学考试顺利！</p>`,
  },
  {
    slug: 'news-merchant',
    title: '校园商家招募：成为你楼栋的配送员',
    description: '课余时间灵活，接单配送两不误。',
    tag: '商家招募',
    icon: 'star',
    palette: 'mix',
    content: `<p>Tarvessa校园面向在校同学招募校园商家。通过审核后，你将负责所在楼栋的订单配送和自助小店的补货管理。</p>
<p>上线和下线由你自己决定，课余时间灵活安排。感兴趣的同学可在“我的”页面提交申请，工作人员会在三个工作日内联系你。</p>`,
  },
  {
    slug: 'news-sorting',
    title: '垃圾分类从宿舍做起',
    description: '可回收物、厨余垃圾分开投放，共建绿色校园。',
    tag: '绿色校园',
    icon: 'leaf',
    palette: 'teal',
    everywhere: true,
    content: `<p>宿舍是垃圾分类的第一站。饮料瓶、纸箱等可回收物请压扁后投放，外卖餐盒请倒净残渣后投入其他垃圾桶。</p>
<p>配送订单的包装袋可以留作垃圾袋再次使用。让我们一起减少浪费，共建绿色校园。</p>`,
  },
  {
    slug: 'news-hot-drinks',
    title: '冬季暖饮上新',
    description: '热咖啡、奶茶、姜茶上架，暖心又暖胃。',
    tag: '暖饮上新',
    icon: 'cup',
    palette: 'orange',
    content: `<p>天气转凉，校园超市新上架多款冬季暖饮：即饮咖啡、冲泡奶茶、红糖姜茶和热可可。</p>
<p>即日起购买任意两件暖饮即可使用满减优惠，下单时系统会自动计算最优价格。</p>`,
  },
  {
    slug: 'news-east-station',
    title: '东区分站启用，配送更快',
    description: '东区宿舍的订单就近出库，平均送达时间缩短。',
    tag: '东区分站启用',
    icon: 'truck',
    palette: 'mix',
    content: `<p>为提升东区宿舍的配送效率，东区分站已于本月正式启用。东区各楼栋的订单将由就近的仓库出库，平均送达时间缩短约十分钟。</p>
<p>西区分站同步扩充了商品品类，欢迎大家选购。</p>`,
  },
  {
    slug: 'news-fraud',
    title: '防范电信诈骗，守护校园安全',
    description: '不轻信陌生来电，不向他人透露验证码。',
    tag: '安全提醒',
    icon: 'shield',
    palette: 'teal',
    everywhere: true,
    content: `<p>近期校园内出现冒充客服、以“退款”“刷单返利”为名的诈骗行为。请同学们提高警惕：</p>
<p>1. Tarvessa校园的工作人员不会索要你的登录验证码或支付密码；<br>2. 退款会原路退回，无需你另行转账；<br>3. 遇到可疑情况，请及时联系在线客服或学校保卫处。</p>`,
  },
  {
    slug: 'news-sports',
    title: '运动会补给站：饮料零食一站购齐',
    description: '运动会期间操场旁设临时补给点。',
    tag: '运动会补给',
    icon: 'gift',
    palette: 'orange',
    content: `<p>校运动会期间，校园超市将在操场东侧设立临时补给站，提供功能饮料、矿泉水、能量棒和常用药品。</p>
<p>各班级也可提前在线下单，由商家统一配送到看台区域。预祝各位运动员取得好成绩！</p>`,
  },
  {
    slug: 'news-holiday',
    title: '寒假离校提醒：订单与购物车处理',
    description: '离校前请确认未完成的订单，配送暂停期间不接单。',
    tag: '离校提醒',
    icon: 'bell',
    palette: 'mix',
    content: `<p>寒假即将开始，宿舍配送将于离校日后暂停，开学前一周恢复。</p>
<p>离校前请确认你的订单均已完成，未支付的订单将自动取消；购物车中的商品会为你保留，开学后可继续下单。</p>`,
  },
]

/**
 * Title is plain text and content is a single HTML paragraph. Some answers repeat figures from the
 * news, such as delivery within thirty minutes, so a change of such a figure has to be made in
 * both arrays.
 */
export const PROBLEMS: { title: string; content: string }[] = [
  {
    title: '如何选择配送的楼栋和单元？',
    content:
      '<p>在首页点击“校园超市”，依次选择你所在的楼栋和单元即可。灰色的楼栋或单元暂时没有商家配送，无法下单。更换地址可在购物页顶部重新选择。</p>',
  },
  {
    title: '下单后多久能送达？',
    content: '<p>商家接单后一般在三十分钟内送达，夜间或订单较多时可能稍有延迟。你可以在“我的订单”中查看订单状态。</p>',
  },
  {
    title: '优惠券怎么使用？',
    content: '<p>结算时点击“优惠券”，选择一张可用的优惠券即可抵扣。每笔订单限用一张，满减券需订单金额达到使用门槛。</p>',
  },
  {
    title: '如何申请退款？',
    content:
      '<p>商品存在质量问题、错发或漏发的，请在收货后24小时内联系在线客服并提供照片。核实后将为你补发或退款，退款原路退回。</p>',
  },
  {
    title: '扫码购物找不到商品怎么办？',
    content: '<p>自助小店只显示货架上的现有商品。想要的商品缺货时，可以在店铺页面点击“通知补货”，商家会尽快补齐。</p>',
  },
  {
    title: '怎样成为校园商家？',
    content:
      '<p>在“我的”页面提交商家申请，填写真实姓名和身份证号，并上传身份证正反面照片。审核通过后即可上线接单，负责所在楼栋的配送。</p>',
  },
]

/** cid 1: 系统消息, cid 2: 我的通知 */
export const NOTICES: { cid: number; title: string; content: string; read: boolean; hoursAgo: number }[] = [
  {
    cid: 1,
    title: '欢迎来到Tarvessa校园',
    content: '感谢你的注册！选好楼栋和单元，就可以下单宿舍配送啦。',
    read: true,
    hoursAgo: 72,
  },
  { cid: 1, title: '服务时间调整', content: '宿舍配送的服务时间已延长至每晚23:30，夜宵补给更方便。', read: false, hoursAgo: 20 },
  { cid: 2, title: '新人券包待领取', content: '你有三张新人优惠券尚未领取，回到首页即可一键领取。', read: false, hoursAgo: 3 },
  {
    cid: 2,
    title: '配送地址已保存',
    content: '你的配送地址已设为2号楼1单元，下单时将默认使用该地址。',
    read: true,
    hoursAgo: 48,
  },
]

/** Schools that only have a name yet, so the school choice holds more than one page. */
export const MORE_SCHOOLS: string[] = [
  '北岭师范大学',
  '江城财经学院',
  '临江医科大学',
  '青石职业技术学院',
  '云湾外国语学院',
  '枫林艺术学院',
  '海港交通大学',
  '松原农业大学',
  '星河工程学院',
  '泉州湾商学院',
  '白鹭师范学院',
  '金沙江大学',
  '蓝田科技学院',
  '碧水传媒学院',
  '明湖政法大学',
  '秋实体育学院',
  '东岳电力学院',
  '玉泉中医药大学',
  '沧澜海洋大学',
  '朝阳信息学院',
  '梧桐城市学院',
  '远山林业大学',
  '清河纺织学院',
  '南屿旅游学院',
  '天衡建筑大学',
  '红枫音乐学院',
  '长风航空学院',
]
